/**
 * A popup that shows one voice model: picture, display name and its sample recordings, one
 * playing at a time, and a select button that passes the model on (to the caller's callback, or
 * to the model selection screen's controller). It needs its markup on the page; without the
 * overlay it makes no instance.
 */

import { errorLog, warnLog } from '../log-line';
import { formatClock, SAMPLE_TEXTS } from '../models/model-samples';
import { withoutBidiControls } from '../net/html-text';
import { lookup, publish, registry, replace } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import type { AudioLike } from './result-audio-player';
import { playAlone, releaseAudio } from './single-player';

/**
 * The ids and the close button class must match the page's markup. A missing overlay means no
 * instance, a missing image, name or list makes `show` alert and stop, and a missing select button
 * is simply skipped.
 */
export const POPUP_IDS = {
  overlay: 'voiceDemoPopup',
  selectButton: 'voiceDemoSelectBtn',
  image: 'voiceDemoModelImage',
  name: 'voiceDemoModelName',
  samples: 'voiceDemoSamplesList',
} as const;
const CLOSE_BUTTON_CLASS = 'voice-demo-close-btn';

/** The app's own generic model picture, shown when a model has none or its picture fails. */
export const PLACEHOLDER_MODEL_IMAGE = 'assets/img/logo.svg';
/** The numbered sample fields are read up to this number. */
export const MAX_NUMBERED_SAMPLES = 10;

export const POPUP_TEXTS = {
  noOverlay: 'عنصر پاپ‌آپ در صفحه یافت نشد. لطفاً صفحه را رفرش کنید.',
  noInnerElements: 'عناصر داخلی پاپ‌آپ یافت نشد. لطفاً صفحه را رفرش کنید.',
  unknownName: 'نامشخص',
  noSamples: SAMPLE_TEXTS.noSamples,
  // The number is joined straight onto the text, so any space between them has to be part of
  // `SAMPLE_TEXTS.sampleLabel`.
  sampleLabel: (label: number) => `${SAMPLE_TEXTS.sampleLabel}${label}`,
  durationLoading: SAMPLE_TEXTS.durationLoading,
  durationFailed: SAMPLE_TEXTS.durationFailed,
  playFailed: SAMPLE_TEXTS.playFailed,
  loadFailed: SAMPLE_TEXTS.sampleLoadFailed,
} as const;

/**
 * Both icon values are whole class lists, because `showPlaying` assigns them to `className` and so
 * overwrites whatever the icon had.
 */
const PLAY_ICON = 'fas fa-play';
const PAUSE_ICON = 'fas fa-pause';
const ALERT_CONTEXT = 'shop';

export type VoiceModel = Record<string, unknown>;

/**
 * `index` is only for the label and can differ from the place in the list. Playback is tracked by
 * list position instead: for `['', 'b.mp3']` the one sample has position 0 and index 2.
 */
export interface SampleRecord {
  url: string;
  /** The label number, counted from 1. */
  index: number;
  name?: string;
}

/** How the popup makes its audio objects; replaced in tests. */
export const voiceDemoPopupDeps = {
  createAudio: (url: string): AudioLike => new Audio(url),
  /** An audio object that only reads the file's metadata. */
  createProbe: (url: string): AudioLike => {
    const audio = new Audio();
    // Set before `src`, because assigning `src` starts the load and the preload hint has to be in
    // place by then.
    audio.preload = 'metadata';
    audio.src = url;
    return audio;
  },
};

/**
 * The model selection screen's controller, as far as the popup calls it. Its owner does not
 * declare `modelUIController` on the registry yet; once it does, this gives way to its type.
 */
interface ModelUIControllerLike {
  selectModelCard?(card: Element): unknown;
  handleUseModel?(): unknown;
  selectedModel?: unknown;
}

/**
 * The key is not declared on the registry type, hence the cast. Null and undefined both come back
 * as undefined, so a caller needs a single check.
 */
function modelUIController(): ModelUIControllerLike | undefined {
  const value = (registry as Record<string, unknown>).modelUIController;
  return value === null || value === undefined ? undefined : (value as ModelUIControllerLike);
}

declare module '../platform/registry' {
  interface Registry {
    VoiceDemoPopup: typeof VoiceDemoPopup;
    initializeVoiceDemoPopup: (force?: boolean) => boolean;
    voiceDemoPopup: VoiceDemoPopup;
  }
}

/**
 * The function is looked up on each call, so one published after this module loaded is still used.
 * Until then the message goes to the host's alert.
 */
function notify(name: 'appAlert' | 'appToast', message: string): void {
  const show = lookup(name);
  if (show) show(message, { context: ALERT_CONTEXT });
  else screenHost.alert(message);
}

/**
 * Numbers, null and the empty string fail this test, but a text of spaces passes.
 */
const filledText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The first non-empty text among the fields, or undefined. */
function firstText(model: VoiceModel, fields: readonly string[]): string | undefined {
  for (const field of fields) {
    const value = model[field];
    if (filledText(value)) return value;
  }
  return undefined;
}

/**
 * In order of preference: the first field holding a non-empty text supplies the picture.
 */
const IMAGE_FIELDS = ['image_file', 'image', 'avatar'] as const;

function displayNameOf(model: VoiceModel): string {
  const name = lookup('ModelDisplayUtils')?.getModelDisplayName(model);
  // `||` rather than `??`, so that an empty name gets the fallback text too, as does a missing
  // `ModelDisplayUtils`.
  return name || POPUP_TEXTS.unknownName;
}

/** The model's samples: its `samples` list first, then the numbered fields not already listed. */
export function extractSamples(model: VoiceModel | null | undefined): SampleRecord[] {
  const samples: SampleRecord[] = [];
  if (!model || typeof model !== 'object') return samples;
  if (Array.isArray(model.samples)) {
    // Unusable entries are skipped but still use up their number: `['a.mp3', '', { url: 'b.mp3'
    // }]` gives the indexes 1 and 3.
    model.samples.forEach((entry: unknown, position) => {
      if (filledText(entry)) samples.push({ url: entry, index: position + 1 });
      else if (entry && typeof entry === 'object' && filledText((entry as { url?: unknown }).url)) {
        const { url, name } = entry as { url: string; name?: unknown };
        samples.push({ url, index: position + 1, name: typeof name === 'string' ? name : undefined });
      }
    });
  }
  for (let n = 1; n <= MAX_NUMBERED_SAMPLES; n++) {
    // The first sample may come under any of three field names, of which the first filled one
    // wins; later ones have only the numbered name.
    const fields = n === 1 ? ['sample1', 'sample', 'sample_url'] : [`sample${n}`];
    const url = firstText(model, fields);
    // The first gap ends the reading: with `sample1` and `sample3` but no `sample2`, only
    // `sample1` is taken. A duplicate address, by contrast, is passed over and the reading goes
    // on.
    if (!url) break;
    if (!samples.some((sample) => sample.url === url)) samples.push({ url, index: n });
  }
  return samples;
}

/**
 * `show` sets the model and callback, and `hide` drops the model. `currentAudio` and
 * `currentPlayingIndex` describe one sample and are set and cleared together; a paused sample
 * keeps both, which is how a second tap finds it again.
 */
export class VoiceDemoPopup {
  currentModel: VoiceModel | null = null;
  currentAudio: AudioLike | null = null;
  currentPlayingIndex: number | null = null;
  onSelectCallback: ((model: VoiceModel) => void) | null = null;

  private readonly overlay: HTMLElement | null;
  /**
   * Every listener the constructor attaches carries this controller's signal, so a single abort in
   * `dispose` removes them all. A new listener on the page's markup needs the signal as well.
   */
  private readonly listeners = new AbortController();

  constructor(private readonly doc: Document = document) {
    this.overlay = doc.getElementById(POPUP_IDS.overlay);
    if (!this.overlay) {
      errorLog('[VoiceDemoPopup] popup element not found:', POPUP_IDS.overlay);
      return;
    }
    const overlay = this.overlay;
    const options = { signal: this.listeners.signal };
    for (const button of overlay.querySelectorAll(`.${CLOSE_BUTTON_CLASS}`)) {
      button.addEventListener('click', () => this.hide(), options);
    }
    overlay.addEventListener(
      'click',
      (event) => {
        // Clicks inside the popup bubble up to the overlay with another target, so only a click on
        // the overlay itself closes it.
        if (event.target === overlay) this.hide();
      },
      options,
    );
    doc.addEventListener(
      'keydown',
      (event) => {
        // Without the `show` check, Escape would run `hide` while the popup is closed and clear
        // the body's inline `overflow`.
        if (event.key === 'Escape' && overlay.classList.contains('show')) this.hide();
      },
      options,
    );
    doc
      .getElementById(POPUP_IDS.selectButton)
      ?.addEventListener('click', () => this.handleSelectModel(), options);
  }

  /** Stops the sample and detaches the listeners, so that a replacing instance alone answers the markup. */
  dispose(): void {
    this.stopSample();
    this.listeners.abort();
  }

  extractSamples(model: VoiceModel): SampleRecord[] {
    // The bare name refers to the module's function, not to this method, so this is no recursion.
    return extractSamples(model);
  }

  show(model: VoiceModel | null | undefined, onSelect: ((model: VoiceModel) => void) | null = null): void {
    if (!model) {
      errorLog('[VoiceDemoPopup] no model to show');
      return;
    }
    this.currentModel = model;
    this.onSelectCallback = onSelect;
    const overlay = this.doc.getElementById(POPUP_IDS.overlay);
    if (!overlay) {
      notify('appAlert', POPUP_TEXTS.noOverlay);
      return;
    }
    const image = this.doc.getElementById(POPUP_IDS.image) as HTMLImageElement | null;
    const name = this.doc.getElementById(POPUP_IDS.name);
    const list = this.doc.getElementById(POPUP_IDS.samples);
    if (!image || !name || !list) {
      notify('appAlert', POPUP_TEXTS.noInnerElements);
      return;
    }
    // Assigned before `src`, so the handler is there for any failure of the new picture. As a
    // property it also replaces the handler left by an earlier `show`, which may already have
    // cleared itself.
    image.onerror = () => {
      // Once: the placeholder itself failing must not loop.
      image.onerror = null;
      image.src = PLACEHOLDER_MODEL_IMAGE;
    };
    image.src = firstText(model, IMAGE_FIELDS) ?? PLACEHOLDER_MODEL_IMAGE;
    name.textContent = displayNameOf(model);
    this.renderSamples(list, extractSamples(model));
    overlay.classList.add('show');
    this.doc.body.style.overflow = 'hidden';
    // `show` can be called while an earlier model's sample is still held. If that were kept, a tap
    // at the same position in the new list would resume the old model's audio instead of starting
    // the new one.
    this.stopSample();
  }

  /**
   * The callback is left in place, but it cannot be reached: `handleSelectModel` stops when there
   * is no current model, and the next `show` overwrites it.
   */
  hide(): void {
    this.doc.getElementById(POPUP_IDS.overlay)?.classList.remove('show');
    this.doc.body.style.overflow = '';
    this.stopSample();
    this.currentModel = null;
    this.currentPlayingIndex = null;
  }

  handleSelectModel(): void {
    const model = this.currentModel;
    if (!model) {
      errorLog('[VoiceDemoPopup] no model to select');
      return;
    }
    // The sample is silenced before control goes to other code. During the callback the popup is
    // still open and `currentModel` still set; `hide` clears them afterwards, so a callback should
    // not reopen the popup synchronously.
    this.stopSample();
    if (this.onSelectCallback) {
      this.onSelectCallback(model);
    } else {
      // With neither a callback nor a controller, the button just closes the popup.
      const controller = modelUIController();
      if (controller) this.passToController(controller, model);
    }
    this.hide();
  }

  /**
   * Prefers the path a click on the model's card would use. Only when no suitable card or method
   * is found does it set the selection itself and ask the controller to use it.
   */
  private passToController(controller: ModelUIControllerLike, model: VoiceModel): void {
    const id = model.id;
    // Comparing attribute values avoids escaping the id inside a selector. `String` lets a numeric
    // id of 42 match the attribute "42".
    const card = [...this.doc.querySelectorAll('[data-model-id]')].find(
      (element) => element.getAttribute('data-model-id') === String(id),
    );
    if (card?.classList.contains('model-card') && typeof controller.selectModelCard === 'function') {
      controller.selectModelCard(card);
      return;
    }
    controller.selectedModel = {
      id,
      name: filledText(model.name) ? model.name : id,
      displayName: displayNameOf(model),
      image: firstText(model, IMAGE_FIELDS),
    };
    controller.handleUseModel?.();
  }

  private renderSamples(list: HTMLElement, samples: SampleRecord[]): void {
    // Rows of the model shown before go away together with their button listeners.
    list.replaceChildren();
    if (samples.length === 0) {
      const empty = this.doc.createElement('div');
      empty.className = 'voice-demo-samples-empty';
      const icon = this.doc.createElement('i');
      icon.className = 'fas fa-music';
      icon.setAttribute('aria-hidden', 'true');
      const text = this.doc.createElement('p');
      text.textContent = POPUP_TEXTS.noSamples;
      empty.append(icon, text);
      list.append(empty);
      return;
    }
    samples.forEach((sample, position) => {
      list.append(this.renderSample(sample, position));
    });
  }

  private renderSample(sample: SampleRecord, position: number): HTMLElement {
    const item = this.doc.createElement('div');
    item.className = 'voice-demo-sample-item';
    // The zero-based position, not `sample.index`: `showPlaying` finds the row by this value.
    item.dataset.sampleIndex = String(position);

    const button = this.doc.createElement('button');
    button.type = 'button';
    button.className = 'voice-demo-sample-play-btn';
    button.dataset.sampleUrl = sample.url;
    button.dataset.sampleIndex = String(position);
    const icon = this.doc.createElement('i');
    icon.className = PLAY_ICON;
    icon.setAttribute('aria-hidden', 'true');
    button.append(icon);
    button.addEventListener('click', (event) => {
      // Keeps the tap from click listeners on the elements above the button.
      event.stopPropagation();
      this.playSample(sample.url, position, button);
    });

    const info = this.doc.createElement('div');
    info.className = 'voice-demo-sample-info';
    const title = this.doc.createElement('span');
    title.className = 'voice-demo-sample-name';
    // `||` gives the numbered label both to a sample without a name and to one whose name is empty
    // after the filter.
    title.textContent = withoutBidiControls(sample.name) || POPUP_TEXTS.sampleLabel(sample.index);
    const duration = this.doc.createElement('span');
    duration.className = 'voice-demo-sample-duration';
    duration.textContent = POPUP_TEXTS.durationLoading;
    info.append(title, duration);
    item.append(button, info);
    // The row is returned at once, and its duration line is filled in later by the probe's events.
    this.readDuration(sample.url, duration);
    return item;
  }

  private readDuration(url: string, line: HTMLElement): void {
    let probe: AudioLike;
    // A probe that cannot be made marks only this line as failed; the row and its play button are
    // still built.
    try {
      probe = voiceDemoPopupDeps.createProbe(url);
    } catch {
      line.textContent = POPUP_TEXTS.durationFailed;
      line.classList.add('error');
      return;
    }
    probe.addEventListener('loadedmetadata', () => {
      // `formatClock` gets finite values only. NaN or Infinity, which a live stream reports,
      // leaves the line unchanged.
      if (Number.isFinite(probe.duration)) line.textContent = formatClock(probe.duration);
    });
    probe.addEventListener('error', () => {
      line.textContent = POPUP_TEXTS.durationFailed;
      line.classList.add('error');
    });
  }

  /** A tap on a sample's play button. */
  playSample(url: string, position: number, button: HTMLButtonElement): void {
    if (!url) {
      warnLog('[VoiceDemoPopup] sample has no address');
      return;
    }
    const current = this.currentAudio;
    // A tap on the sample already held toggles pause and resume on the same audio object, so it
    // goes on from where it stopped. Any other tap falls through and starts afresh.
    if (current && this.currentPlayingIndex === position) {
      if (!current.paused) {
        current.pause();
        this.showPlaying(null);
      } else {
        this.showPlaying(position);
        current.play().catch((error) => warnLog('[VoiceDemoPopup] resume failed:', error));
      }
      return;
    }
    this.stopSample();
    const audio = voiceDemoPopupDeps.createAudio(url);
    this.currentAudio = audio;
    this.currentPlayingIndex = position;
    this.showPlaying(position);
    // Another player of the screen taking over stops this sample and clears its marks.
    playAlone(audio, () => {
      // A late call for an older audio object must not clear the marks of the one that replaced
      // it.
      if (this.currentAudio !== audio) return;
      this.currentAudio = null;
      this.currentPlayingIndex = null;
      this.showPlaying(null);
    });
    button.classList.add('loading');
    // Disabled until `play` settles, so a second tap cannot pause a sample that is still starting.
    button.disabled = true;
    const settle = () => {
      button.classList.remove('loading');
      button.disabled = false;
    };
    // A stale sample (another one was tapped since) must not stop the new one.
    const failWith = (message: string) => {
      // Runs before the stale check, so that the button of a replaced sample does not stay
      // disabled.
      settle();
      if (this.currentAudio !== audio) return;
      this.stopSample();
      notify('appToast', message);
    };
    audio.addEventListener('ended', () => {
      if (this.currentAudio === audio) this.stopSample();
    });
    audio.addEventListener('error', () => failWith(POPUP_TEXTS.loadFailed));
    // One failure can both fire `error` and reject `play`. The first to arrive clears
    // `currentAudio`, so the second returns at the stale check and only one toast appears.
    audio.play().then(settle, () => failWith(POPUP_TEXTS.playFailed));
  }

  /**
   * Clears the marks of all rows before setting one, so at most one row looks active; null leaves
   * them all cleared.
   */
  private showPlaying(position: number | null): void {
    const list = this.doc.getElementById(POPUP_IDS.samples);
    if (!list) return;
    for (const element of list.querySelectorAll('.voice-demo-sample-item, .voice-demo-sample-play-btn')) {
      element.classList.remove('playing');
    }
    for (const icon of list.querySelectorAll('.voice-demo-sample-play-btn i')) icon.className = PLAY_ICON;
    if (position === null) return;
    const item = list.querySelector(`.voice-demo-sample-item[data-sample-index="${position}"]`);
    const button = item?.querySelector('.voice-demo-sample-play-btn');
    item?.classList.add('playing');
    button?.classList.add('playing');
    const icon = button?.querySelector('i');
    if (icon) icon.className = PAUSE_ICON;
  }

  /**
   * Harmless when nothing is playing, which lets `show`, `hide` and `dispose` call it without
   * asking first.
   */
  stopSample(): void {
    const audio = this.currentAudio;
    // Each start makes a new player, so a stopped one is released rather than rewound.
    if (audio) releaseAudio(audio);
    this.currentAudio = null;
    this.showPlaying(null);
    this.currentPlayingIndex = null;
  }
}

/** Makes the page's popup instance when the overlay exists and none was made yet (or when forced). */
export function initializeVoiceDemoPopup(force = false): boolean {
  if (!document.getElementById(POPUP_IDS.overlay)) {
    warnLog('[VoiceDemoPopup] popup markup not on this page');
    return false;
  }
  const existing = lookup('voiceDemoPopup');
  if (existing && !force) return false;
  // The old instance has to let go of the markup first; otherwise both would answer each click and
  // Escape.
  existing?.dispose();
  replace('voiceDemoPopup', new VoiceDemoPopup());
  return true;
}

publish('VoiceDemoPopup', VoiceDemoPopup);
publish('initializeVoiceDemoPopup', initializeVoiceDemoPopup);

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => initializeVoiceDemoPopup(), { once: true });
} else {
  // If another script has made the instance within these 100 ms, the unforced call finds it and
  // does nothing.
  setTimeout(() => initializeVoiceDemoPopup(), 100);
}
