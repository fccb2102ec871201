/**
 * The model details popup's sample list and its player, shared by the model selection screen and
 * the older catalogue: one item per sample with its length, one sample at a time, pause and
 * resume on the playing item. Events of a stopped or replaced player, and lengths that arrive for
 * an earlier list, change nothing but the old player's own button. Also the one-shot card player.
 */

import { errorText } from '../error-text';
import { withoutBidiControls } from '../net/html-text';
import { playAlone, releaseAudio } from '../ui/single-player';
import { type AudioFactory, element, glyph, type SampleAudio } from './model-elements';
import { formatClock, type ModelSample, SAMPLE_TEXTS } from './model-samples';

export type { AudioFactory, SampleAudio } from './model-elements';
export { SAMPLE_TEXTS } from './model-samples';

const PLAY_ICON = 'fas fa-play';
const PAUSE_ICON = 'fas fa-pause';
const ERROR_COLOUR = 'var(--error-500)';

export interface SampleListOptions {
  /** Id of the list element the items go into. */
  listId: string;
  /** Shows a playback failure to the user. */
  report: (message: string) => void;
  /** Logs what the user is not told (a failed resume). */
  warn: (...args: unknown[]) => void;
  createAudio: AudioFactory;
  createProbe: AudioFactory;
}

/** Stops a player its list no longer plays; each start makes a new one, so it is released. */
function halt(audio: SampleAudio | null): void {
  if (audio) releaseAudio(audio);
}

export const sampleLabelOf = (sample: ModelSample): string =>
  sample.name === undefined || sample.name === null
    ? SAMPLE_TEXTS.sampleLabel + sample.index
    : withoutBidiControls(sample.name);

export class SampleList {
  private audio: SampleAudio | null = null;
  private position: number | null = null;
  /** Counts renders, so that a length read for an earlier list is dropped. */
  private generation = 0;

  constructor(private readonly options: SampleListOptions) {}

  get currentAudio(): SampleAudio | null {
    return this.audio;
  }

  get currentPlayingIndex(): number | null {
    return this.position;
  }

  private list(): HTMLElement | null {
    return document.getElementById(this.options.listId);
  }

  render(samples: readonly ModelSample[]): void {
    const list = this.list();
    if (!list) return;
    // Positions of the old list mean nothing in the new one: its player must not be resumed there.
    this.stop();
    this.generation++;
    if (samples.length === 0) {
      const empty = element('div', 'samples-empty');
      empty.append(glyph('fas fa-music'), element('span', '', SAMPLE_TEXTS.noSamples));
      list.replaceChildren(empty);
      return;
    }
    list.replaceChildren(
      ...samples.map((sample, position) => {
        const item = element('div', 'sample-item');
        item.dataset.index = String(position);
        item.dataset.url = sample.url;
        const button = element('button', 'sample-play-btn');
        button.type = 'button';
        button.setAttribute('aria-label', sampleLabelOf(sample));
        button.appendChild(glyph(PLAY_ICON));
        button.addEventListener('click', () => this.play(sample.url, button, position));
        const text = element('div', 'sample-text');
        const label = element('bdi', 'sample-label', sampleLabelOf(sample));
        label.dir = 'auto';
        const length = element('span', 'sample-duration', SAMPLE_TEXTS.durationLoading);
        length.dir = 'ltr';
        text.append(label, length);
        item.append(button, text);
        return item;
      }),
    );
    for (const [position, sample] of samples.entries()) this.loadDuration(sample.url, position);
  }

  /** Reads one sample's length into the item at `position` of the list shown now. */
  loadDuration(url: string, position: number): void {
    if (!url) return;
    const generation = this.generation;
    const line = () =>
      generation === this.generation
        ? (this.list()?.querySelector<HTMLElement>(
            `.sample-item[data-index="${Number(position)}"] .sample-duration`,
          ) ?? null)
        : null;
    const probe = this.options.createProbe(url);
    probe.addEventListener('loadedmetadata', () => {
      const target = line();
      if (!target) return;
      target.textContent = Number.isFinite(probe.duration)
        ? formatClock(probe.duration)
        : SAMPLE_TEXTS.durationUnknown;
    });
    probe.addEventListener('error', () => {
      const target = line();
      if (!target) return;
      target.textContent = SAMPLE_TEXTS.durationFailed;
      target.style.color = ERROR_COLOUR;
    });
  }

  /** The play button's action: start this sample, or pause and resume it when it is the current one. */
  play(url: string, button: HTMLElement, position: number): void {
    if (!url) return;
    if (this.position === position && this.audio) {
      if (this.audio.paused) this.resume();
      else this.pause();
      return;
    }
    this.stop();
    const audio = this.options.createAudio(url);
    this.audio = audio;
    this.position = position;
    this.updatePlayingState(position, true);
    // Another player of the screen taking over stops this sample and clears its marks.
    playAlone(audio, () => {
      if (this.audio !== audio) return;
      this.audio = null;
      this.position = null;
      this.updatePlayingState(null, false);
    });
    const setBusy = (busy: boolean) => {
      button.classList.toggle('loading', busy);
      (button as HTMLButtonElement).disabled = busy;
    };
    const failIfCurrent = (message: string) => {
      setBusy(false);
      if (this.audio !== audio) return;
      this.stop();
      this.options.report(message);
    };
    audio.addEventListener('error', () => failIfCurrent(SAMPLE_TEXTS.sampleLoadFailed));
    audio.addEventListener('ended', () => {
      if (this.audio === audio) this.stop();
    });
    setBusy(true);
    audio.play().then(
      () => setBusy(false),
      () => failIfCurrent(SAMPLE_TEXTS.playFailed),
    );
  }

  /** Clears every mark; with `playing` and a position, marks that item and its button. */
  updatePlayingState(position: number | null, playing: boolean): void {
    const list = this.list();
    if (!list) return;
    for (const item of list.querySelectorAll<HTMLElement>('.sample-item')) {
      const on = playing && position !== null && item.dataset.index === String(position);
      item.classList.toggle('playing', on);
      const button = item.querySelector('.sample-play-btn');
      button?.classList.toggle('playing', on);
      const icon = button?.querySelector('i');
      if (icon) icon.className = on ? PAUSE_ICON : PLAY_ICON;
    }
  }

  stop(): void {
    const audio = this.audio;
    this.audio = null;
    this.position = null;
    halt(audio);
    this.updatePlayingState(null, false);
  }

  pause(): void {
    if (!this.audio || this.audio.paused) return;
    this.audio.pause();
    this.updatePlayingState(null, false);
  }

  resume(): void {
    const audio = this.audio;
    if (!audio?.paused) return;
    audio.play().catch((error: unknown) => {
      this.options.warn('resuming the sample failed', errorText(error));
    });
    this.updatePlayingState(this.position, true);
  }
}

export interface CardPlayerOptions {
  /** Selector of every card play button, all of which are reset when a sample stops. */
  buttons: string;
  createAudio: AudioFactory;
}

/**
 * One card sample at a time, without pause: pressing the playing card's button stops it, another
 * button stops it and starts its own sample from the beginning.
 */
export class CardSamplePlayer {
  private audio: SampleAudio | null = null;
  private button: HTMLElement | null = null;

  constructor(private readonly options: CardPlayerOptions) {}

  get currentAudio(): SampleAudio | null {
    return this.audio;
  }

  play(url: string | null | undefined, button: HTMLElement): void {
    if (!url) return;
    const wasPlaying = this.audio !== null && this.button === button;
    this.stop();
    if (wasPlaying) return;
    const audio = this.options.createAudio(url);
    this.audio = audio;
    this.button = button;
    playAlone(audio, () => {
      if (this.audio === audio) this.stop();
    });
    button.classList.add('playing');
    const icon = button.querySelector('i');
    if (icon) icon.className = PAUSE_ICON;
    const reset = () => {
      if (this.audio === audio) this.stop();
    };
    audio.addEventListener('ended', reset);
    audio.addEventListener('error', reset);
    audio.play().catch(reset);
  }

  /** Pauses and rewinds the playing sample and resets every card play button. */
  stop(): void {
    const audio = this.audio;
    const own = this.button;
    this.audio = null;
    this.button = null;
    halt(audio);
    const buttons = new Set(document.querySelectorAll<HTMLElement>(this.options.buttons));
    if (own) buttons.add(own);
    for (const button of buttons) {
      button.classList.remove('playing');
      const icon = button.querySelector('i');
      if (icon) icon.className = PLAY_ICON;
    }
  }
}
