/*
 * Drives the voice grid, its demos, the catalogue popup and the picture fallback through a small
 * page built by hand. Before each test the timers become fake, the audio factory is swapped for
 * one that records every player in `audios`, and the page is built anew, so a test finds its
 * samples by index. The chosen voice, the current demo and the active filters live in module
 * state, not in the page. The first two are reset after each test, while the filters return to
 * 'all' when the popup opens again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unpublish } from '../platform/registry';
import { DEFAULT_VOICE_NAMES, TTS_VOICES, VOICE_IMAGE_FALLBACK } from './tts-voice-data';
import {
  type DemoAudio,
  getSelectedVoice,
  initializeVoiceSelection,
  pickerDeps,
  popupParts,
  resetVoicePicker,
  resolveVoiceImageUrl,
  voiceImageOnError,
} from './tts-voice-picker';
import { cardTags, closeVoiceSelectionPopup, openVoiceSelectionPopup } from './tts-voice-popup';

/**
 * Replacing the whole body also drops the old elements with their listeners and their "bound" and
 * "built" marks. The grid is filled last, because initializeVoiceSelection returns early when it
 * finds no #voiceGrid.
 */
function mount(): void {
  document.body.innerHTML = `
    <div id="voiceGrid"></div><button id="showAllVoicesBtn"></button>
    <div id="voiceSelectionPopup"><button id="closeVoicePopupBtn"></button>
      <button id="toggleVoiceFiltersBtn"></button>
      <div id="voiceFilterPanel"><div id="voiceFilterGroups"></div><button id="clearVoiceFiltersBtn"></button></div>
      <div id="activeVoiceFilters" hidden><div id="activeVoiceFiltersList"></div></div>
      <div id="voicePopupGrid"></div></div>`;
  initializeVoiceSelection();
}

/**
 * Starts paused and never ends by itself; a test plays the browser's part by calling fire.
 */
class FakeAudio implements DemoAudio {
  paused = true;
  currentTime = 0;
  listeners: Record<string, Array<() => void>> = {};
  constructor(readonly url: string) {}
  play() {
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  /** Set once the source is cleared: the element stops buffering. */
  released = false;
  removeAttribute(name: string) {
    if (name === 'src') this.released = true;
  }
  /**
   * Keeps a list per event type, so a second listener for 'ended' does not push out the first.
   */
  addEventListener(type: string, listener: () => void) {
    const list = this.listeners[type] ?? [];
    list.push(listener);
    this.listeners[type] = list;
  }
  fire(type: string) {
    for (const l of this.listeners[type] ?? []) l();
  }
}

let audios: FakeAudio[];
beforeEach(() => {
  vi.useFakeTimers();
  audios = [];
  // The picker reads this factory at each press, so the swap also reaches buttons that are already
  // on the page.
  pickerDeps.createAudio = (url) => {
    const audio = new FakeAudio(url);
    audios.push(audio);
    return audio;
  };
  // With no loader registered the pictures take their https address directly as src. This has to
  // come before mount, which builds the pictures.
  unpublish('remoteAssetLoader');
  mount();
});
afterEach(() => {
  // Releases a demo that a test left playing and restores the start voice, since both would
  // otherwise carry over to the next test.
  resetVoicePicker();
  vi.useRealTimers();
});

const mainCards = () => [...document.querySelectorAll<HTMLElement>('#voiceGrid .voice-card')];
const popupCards = () => [...document.querySelectorAll<HTMLElement>('#voicePopupGrid .voice-popup-card')];
/**
 * Does nothing when the button is not there, so the popup must have been opened first: its first
 * opening builds these buttons. The category is part of the query because every row has a button
 * with the value 'all'.
 */
const filter = (category: string, value: string) =>
  document
    .querySelector<HTMLElement>(`.voice-filter-btn[data-category="${category}"][data-value="${value}"]`)
    ?.click();
/**
 * The text of a chip includes its remove mark, which is why the expected strings end in ×.
 */
const chips = () => [...document.querySelectorAll('.voice-filter-chip')].map((c) => c.textContent);

describe('main grid', () => {
  it('shows the default voices in order with the first chosen', () => {
    expect(mainCards().map((c) => c.dataset.voiceName)).toEqual(DEFAULT_VOICE_NAMES);
    expect(getSelectedVoice()).toBe(DEFAULT_VOICE_NAMES[0]);
    const second = mainCards()[1] as HTMLElement;
    // Clicking the radio fires its change event, and that event is what leads to choose.
    second.querySelector<HTMLInputElement>('input')?.click();
    expect(getSelectedVoice()).toBe(DEFAULT_VOICE_NAMES[1]);
  });

  it('a demo button plays without choosing; one demo at a time, a second press stops and releases it', () => {
    const [first, second] = mainCards().map(
      (c) => c.querySelector<HTMLElement>('.voice-demo-btn') as HTMLElement,
    );
    first?.click();
    expect(getSelectedVoice()).toBe(DEFAULT_VOICE_NAMES[0]);
    second?.click();
    expect(audios).toHaveLength(2);
    expect(audios[0]?.paused).toBe(true);
    expect(first?.classList.contains('playing')).toBe(false);
    expect(second?.classList.contains('playing')).toBe(true);
    expect(getSelectedVoice()).toBe(DEFAULT_VOICE_NAMES[0]);
    (audios[1] as FakeAudio).currentTime = 0.5;
    second?.click();
    expect(audios[1]?.paused).toBe(true);
    expect((audios[1] as FakeAudio).released).toBe(true);
    // The first sample was released earlier, when the press on the second button replaced it.
    expect((audios[0] as FakeAudio).released).toBe(true);
    expect(second?.querySelector('i')?.className).toBe('fas fa-play');
  });

  it('an ended replaced demo only resets its own button', () => {
    const [first, second] = mainCards().map(
      (c) => c.querySelector<HTMLElement>('.voice-demo-btn') as HTMLElement,
    );
    first?.click();
    second?.click();
    // The handler of the first sample still holds the first button. The current demo is the second
    // one by now, so the shared state must stay as it is.
    audios[0]?.fire('ended');
    expect(second?.classList.contains('playing')).toBe(true);
  });
});

describe('popup and filters', () => {
  it('"show all voices" loads the popup and opens it with its controls bound', async () => {
    document.getElementById('showAllVoicesBtn')?.click();
    // The press starts a dynamic import, so the cards appear only after a promise settles. The
    // count is the 35 voices of the catalogue less the 7 defaults.
    await vi.waitFor(() => expect(popupCards()).toHaveLength(28));
    expect(document.getElementById('voiceSelectionPopup')?.classList.contains('show')).toBe(true);
    document.getElementById('closeVoicePopupBtn')?.click();
    expect(document.getElementById('voiceSelectionPopup')?.classList.contains('show')).toBe(false);
  });

  it('opens with the 28 voices off the default list, no chips, the panel closed', () => {
    openVoiceSelectionPopup(popupParts);
    // Leaves an open panel and an active filter behind, so that the second opening has something
    // to reset.
    document.getElementById('toggleVoiceFiltersBtn')?.click();
    filter('gender', 'Male');
    closeVoiceSelectionPopup();
    openVoiceSelectionPopup(popupParts);
    expect(popupCards()).toHaveLength(28);
    expect(popupCards().some((c) => DEFAULT_VOICE_NAMES.includes(c.dataset.voiceName ?? ''))).toBe(false);
    expect(chips()).toEqual([]);
    expect(document.getElementById('activeVoiceFilters')?.hidden).toBe(true);
    expect(document.getElementById('voiceFilterPanel')?.classList.contains('show')).toBe(false);
    expect(document.querySelector('.voice-filter-btn[data-category="gender"].active')?.textContent).toBe(
      'همه',
    );
    expect(document.body.style.overflow).toBe('hidden');
  });

  it('filters over the whole catalogue; "زبر" compares "خش‌دار"; chips and clearing', () => {
    openVoiceSelectionPopup(popupParts);
    // Pressing 'all' is not the same as opening: the opening list leaves out the 7 defaults, while
    // filtering starts from all 35 voices.
    filter('gender', 'all');
    expect(popupCards()).toHaveLength(35);
    filter('style', 'Husky');
    const husky = TTS_VOICES.filter((v) => v.labelsFA.includes('خش‌دار')).map((v) => v.name);
    expect(popupCards().map((c) => c.dataset.voiceName)).toEqual(husky);
    expect(chips()).toEqual(['سبک: زبر×']);
    filter('gender', 'Female');
    expect(chips()).toEqual(['جنسیت: زن×', 'سبک: زبر×']);
    // The press lands on a span inside the chip and bubbles to the chip's button. Only the gender
    // filter goes; the style filter stays.
    (document.querySelector('.voice-filter-chip span') as HTMLElement).click();
    expect(chips()).toEqual(['سبک: زبر×']);
    filter('age', 'Old');
    filter('useCase', 'Social Media');
    filter('gender', 'Male');
    // The style filter from above is still active, so a match must carry all four labels at once.
    const matches = TTS_VOICES.filter((v) =>
      ['مرد', 'مسن', 'خش‌دار', 'شبکه‌های اجتماعی'].every((l) => v.labelsFA.includes(l)),
    );
    expect(popupCards()).toHaveLength(matches.length);
    document.getElementById('clearVoiceFiltersBtn')?.click();
    expect(popupCards()).toHaveLength(35);
    expect(document.getElementById('activeVoiceFilters')?.hidden).toBe(true);
  });

  it('an entry without a style label shows two tags and passes no style filter', () => {
    // Of four labels the first is skipped and the gender is filtered out, which leaves two tags.
    const plain = TTS_VOICES.find((v) => v.labelsFA.length === 4);
    expect(plain && cardTags(plain)).toHaveLength(2);
    openVoiceSelectionPopup(popupParts);
    for (const key of ['Casual', 'Serious', 'Husky']) {
      filter('style', key);
      expect(popupCards().some((c) => c.dataset.voiceName === plain?.name)).toBe(false);
    }
  });

  it('a choice adds the missing voice to the main grid as the chosen one and closes after 300 ms', () => {
    openVoiceSelectionPopup(popupParts);
    // The opening list holds no default voices, so this one is sure to have no card in the main
    // grid yet.
    const card = popupCards()[2] as HTMLElement;
    const name = card.dataset.voiceName;
    card.click();
    expect(card.classList.contains('selected')).toBe(true);
    expect(mainCards().at(-1)?.dataset.voiceName).toBe(name);
    expect(getSelectedVoice()).toBe(name);
    // One millisecond short of the delay the popup is still open; the next one fires the close
    // timer.
    vi.advanceTimersByTime(299);
    expect(document.getElementById('voiceSelectionPopup')?.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(document.getElementById('voiceSelectionPopup')?.classList.contains('show')).toBe(false);
    // Opening rebuilds the cards, so the mark seen here comes from getSelectedVoice and not from
    // the earlier press.
    openVoiceSelectionPopup(popupParts);
    expect(
      popupCards()
        .find((c) => c.dataset.voiceName === name)
        ?.classList.contains('selected'),
    ).toBe(true);
  });

  it('choosing a default voice found by a filter adds no card', () => {
    openVoiceSelectionPopup(popupParts);
    // The default voices can be reached in the popup only after a filter press.
    filter('gender', 'all');
    popupCards()
      .find((c) => c.dataset.voiceName === DEFAULT_VOICE_NAMES[3])
      ?.click();
    expect(mainCards()).toHaveLength(7);
    expect(getSelectedVoice()).toBe(DEFAULT_VOICE_NAMES[3]);
  });

  it('a popup demo press neither chooses nor closes', () => {
    openVoiceSelectionPopup(popupParts);
    popupCards()[0]?.querySelector<HTMLElement>('.voice-demo-btn')?.click();
    // Waits longer than the 300 ms delay, so a press that had wrongly counted as a choice would
    // have closed the popup by now.
    vi.advanceTimersByTime(400);
    expect(getSelectedVoice()).toBe(DEFAULT_VOICE_NAMES[0]);
    expect(document.getElementById('voiceSelectionPopup')?.classList.contains('show')).toBe(true);
  });
});

describe('pictures', () => {
  it.each([
    ['http://x.example/a.jpg', 'https://x.example/a.jpg'],
    ['  https://x.example/b.jpg ', 'https://x.example/b.jpg'],
    [undefined, VOICE_IMAGE_FALLBACK],
  ])('%j loads as %j', (link, wanted) => {
    expect(resolveVoiceImageUrl(link)).toBe(wanted);
  });

  it('a failing picture tries the generic one, then gives way to one letter box', () => {
    const image = mainCards()[0]?.querySelector('img') as HTMLImageElement;
    // The handler is called directly. The first call swaps in the generic picture, the second
    // hides the image and adds the letter, and the third proves that no second letter is added.
    voiceImageOnError(image);
    expect(image.src).toContain(VOICE_IMAGE_FALLBACK);
    voiceImageOnError(image);
    voiceImageOnError(image);
    expect(image.style.display).toBe('none');
    const letters = image.parentElement?.querySelectorAll('.voice-image-letter');
    expect(letters).toHaveLength(1);
    expect(letters?.[0]?.textContent).toBe([...(DEFAULT_VOICE_NAMES[0] ?? '')][0]);
  });
});
