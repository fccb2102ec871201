/**
 * The voice section of the text-to-speech screen: the main grid of default voices, pictures with
 * https forcing and a generic fallback (through the remote image loader inside the native shell),
 * one-at-a-time demos, and the picker popup with filters and chips. Its outcome is one value, the
 * display name of the chosen voice (`getSelectedVoice`).
 */
import { warnLog as warn } from '../log-line';
import { lookup } from '../platform/registry';
import { alertUser } from '../ui/alert-user';
import { failureText, UNKNOWN_ERROR_TEXT } from '../ui/error-rules';
import { iconElement } from '../ui/icon-element';
import { playAlone, releaseAudio, type StageAudio } from '../ui/single-player';
import { DEFAULT_VOICES, type TtsVoiceEntry, VOICE_IMAGE_FALLBACK } from './tts-default-voices';

/**
 * The kind becomes part of the class name, as in voice-image-popup. The selector in
 * hydrateTtsVoiceImages lists both classes, so a new kind has to be added there too.
 */
export type ImageKind = 'main' | 'popup';

export const PICKER_TEXTS = {
  demo: 'پخش نمونه صدا',
  unknownLetter: '؟',
} as const;

export const CLOSE_AFTER_CHOICE_MS = 300;
/**
 * Handed to the remote loader's picture pass; without a loader these numbers have no effect.
 */
export const PICTURE_PASS = { concurrency: 1, batchDelayMs: 250 } as const;
const PLAY_ICON = 'fas fa-play';
const PAUSE_ICON = 'fas fa-pause';

/**
 * What a demo player must offer beyond StageAudio. play has to return a promise, because
 * playVoiceDemo attaches a catch to it.
 */
export interface DemoAudio extends StageAudio {
  paused: boolean;
  currentTime: number;
  play(): Promise<void>;
  addEventListener(type: string, listener: () => void): void;
}

/** How demos are played; replaced in tests. */
export const pickerDeps = {
  createAudio: (url: string): DemoAudio => new Audio(url),
};

/**
 * The first default is also the card that initializeVoiceSelection marks, so the value and the
 * marked card agree from the start.
 */
const START_VOICE = DEFAULT_VOICES[0].name;
let selectedVoice = START_VOICE;
/**
 * The playing sample and the button that shows it are set together and normally cleared together.
 * The exception is forgetDetachedDemoButton, which drops only the button while the sample plays
 * on.
 */
let currentDemoAudio: DemoAudio | null = null;
let currentPlayingButton: HTMLElement | null = null;

const byId = (id: string) => document.getElementById(id);

export function getSelectedVoice(): string {
  return selectedVoice;
}

// ---- pictures ----------------------------------------------------------------------------------

function httpsOf(link: string): string {
  const utils = lookup('NavigationUtils');
  if (utils && typeof utils.ensureHttpsUrl === 'function') return String(utils.ensureHttpsUrl(link));
  const trimmed = link.trim();
  return trimmed.startsWith('http://') ? `https://${trimmed.slice(7)}` : trimmed;
}

export function resolveVoiceImageUrl(link: unknown): string {
  // A link that is not a string, or is blank, yields the generic picture, which passes through the
  // same https rule.
  if (typeof link !== 'string' || link.trim() === '') return httpsOf(VOICE_IMAGE_FALLBACK);
  return httpsOf(link);
}

function inNativeShell(): boolean {
  const loader = lookup('remoteAssetLoader');
  return Boolean(loader?.isNativeApp());
}

export function buildVoiceImageMarkup(name: string, link: unknown, kind: ImageKind): HTMLImageElement {
  const image = document.createElement('img');
  const resolved = resolveVoiceImageUrl(link);
  image.className = `voice-image voice-image-${kind}`;
  // Inside the native shell src starts as a placeholder, so the real address is kept here.
  image.dataset.originalSrc = resolved;
  image.dataset.kind = kind;
  image.alt = name;
  image.loading = 'lazy';
  image.decoding = 'async';
  image.referrerPolicy = 'no-referrer';
  const loader = lookup('remoteAssetLoader');
  image.src = loader && inNativeShell() ? loader.getPlaceholderSrc() : resolved;
  // Attaching this after src is set misses nothing, since a failed load reports its error in a
  // later task.
  image.addEventListener('error', () => voiceImageOnError(image));
  return image;
}

export function voiceImageOnError(image: HTMLImageElement): void {
  // The generic picture has failed as well, so the image is hidden and a letter takes its place.
  // The query for an existing letter keeps repeated errors from adding more.
  if (image.dataset.fallbackAttempted === '1') {
    image.style.display = 'none';
    const frame = image.parentElement;
    if (frame && !frame.querySelector('.voice-image-letter')) {
      const letter = document.createElement('span');
      letter.className = 'voice-image-letter';
      // Spreading splits the name by code points, so a first character made of two UTF-16 units is
      // not cut in half. An empty name gives the question mark.
      letter.textContent = [...(image.alt || '')][0] ?? PICKER_TEXTS.unknownLetter;
      frame.append(letter);
    }
    return;
  }
  const generic = resolveVoiceImageUrl(VOICE_IMAGE_FALLBACK);
  const loader = lookup('remoteAssetLoader');
  // In the native shell the loader deals with the failure, and the fallback mark is not set on
  // this path.
  if (loader && inNativeShell()) {
    void loader.handleImageError(image, generic);
    return;
  }
  // The mark is set before the new address, so that a failure of the generic picture leads to the
  // letter and not to another request for the same picture.
  image.dataset.fallbackAttempted = '1';
  image.src = generic;
}

/**
 * Does nothing without a loader. A failed pass is logged and not thrown, which lets callers start
 * it without waiting.
 */
export async function hydrateTtsVoiceImages(root: ParentNode = document): Promise<void> {
  const loader = lookup('remoteAssetLoader');
  if (!loader) return;
  try {
    await loader.hydrateImages(root, 'img.voice-image-main, img.voice-image-popup', {
      concurrency: PICTURE_PASS.concurrency,
      batchDelayMs: PICTURE_PASS.batchDelayMs,
      priorityVisible: true,
    });
  } catch (error) {
    warn('[TTS] picture pass failed', error);
  }
}

// ---- demos -------------------------------------------------------------------------------------

export function updateDemoButton(button: HTMLElement | null, playing: boolean): void {
  // The current button can be null while a sample plays, once its card has been rebuilt.
  if (!button) return;
  button.classList.toggle('playing', playing);
  const icon = button.querySelector('i');
  if (icon) icon.className = playing ? PAUSE_ICON : PLAY_ICON;
}

/**
 * The button is reset before the references are cleared, because afterwards nothing here would
 * know which button showed the pause icon.
 */
function stopCurrentDemo(): void {
  if (currentDemoAudio) releaseAudio(currentDemoAudio);
  updateDemoButton(currentPlayingButton, false);
  currentDemoAudio = null;
  currentPlayingButton = null;
}

export function playVoiceDemo(voice: TtsVoiceEntry, button: HTMLElement): void {
  const link = voice.demoUrl;
  if (!link) {
    warn('[TTS] no demo for voice');
    return;
  }
  // The comparison is by button and not by voice. A second press on the same button stops the
  // sample and starts nothing.
  if (currentPlayingButton === button && currentDemoAudio) {
    stopCurrentDemo();
    return;
  }
  if (currentDemoAudio) stopCurrentDemo();
  const audio = pickerDeps.createAudio(link);
  // The shared state is filled before playback starts, so a callback that arrives at once already
  // finds its own sample as the current one.
  currentDemoAudio = audio;
  currentPlayingButton = button;
  updateDemoButton(button, true);
  // Each sample gets its own closure. If A is replaced by B and A's 'ended' comes late, A's button
  // is reset, but the current sample is B and the shared state stays.
  const finished = () => {
    updateDemoButton(button, false);
    if (currentDemoAudio === audio) {
      currentDemoAudio = null;
      currentPlayingButton = null;
    }
  };
  // Another player on the screen taking over stops this sample.
  playAlone(audio, finished);
  audio.addEventListener('ended', finished);
  audio.addEventListener('error', finished);
  try {
    // A refused start rejects the promise, while a direct throw lands in the catch below. Both end
    // in the same reset, so the button does not stay on the pause icon.
    audio.play().catch(finished);
  } catch {
    finished();
  }
}

export function demoButton(voice: TtsVoiceEntry): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'voice-demo-btn';
  button.setAttribute('aria-label', PICKER_TEXTS.demo);
  const icon = iconElement(PLAY_ICON);
  button.append(icon);
  button.addEventListener('click', (event) => {
    // The button sits inside a card: a label around a radio in the main grid, and an element with
    // its own click handler in the popup. Ending the press here keeps listening to a sample from
    // becoming a choice.
    event.preventDefault();
    event.stopPropagation();
    playVoiceDemo(voice, button);
  });
  return button;
}

// ---- main grid ---------------------------------------------------------------------------------

function mainGrid(): HTMLElement | null {
  return byId('voiceGrid');
}

/**
 * Compares the stored names in code, so a name with quotes needs no escaping as it would in a
 * selector.
 */
export function mainCardOf(name: string): HTMLElement | null {
  const grid = mainGrid();
  if (!grid) return null;
  return (
    [...grid.querySelectorAll<HTMLElement>('.voice-card')].find((card) => card.dataset.voiceName === name) ??
    null
  );
}

/**
 * Marks exactly one card and records its name. Setting checked from code fires no change event, so
 * this does not call itself again through the card's own listener.
 */
export function choose(card: HTMLElement): void {
  const radio = card.querySelector<HTMLInputElement>('input[type="radio"]');
  if (radio) radio.checked = true;
  for (const other of mainGrid()?.querySelectorAll('.voice-card') ?? [])
    other.classList.toggle('selected', other === card);
  selectedVoice = card.dataset.voiceName ?? selectedVoice;
}

/** A card's picture frame and name, the same in the main grid and the popup. */
export function voiceFace(entry: TtsVoiceEntry, kind: ImageKind): [HTMLElement, HTMLElement] {
  const frame = document.createElement('span');
  frame.className = 'voice-image-frame';
  frame.append(buildVoiceImageMarkup(entry.name, entry.image, kind));
  const name = document.createElement('span');
  name.className = 'voice-name';
  name.textContent = entry.name;
  return [frame, name];
}

/**
 * The label makes a press on the card check its radio, and the shared name 'voice' lets the
 * browser keep only one checked. `chosen` affects the markup alone; the caller has to keep
 * selectedVoice in step, as initializeVoiceSelection does.
 */
export function createMainVoiceCard(entry: TtsVoiceEntry, chosen = false): HTMLElement {
  const card = document.createElement('label');
  card.className = 'voice-card';
  card.dataset.voiceName = entry.name;
  card.dataset.voiceId = entry.id;
  const radio = document.createElement('input');
  radio.type = 'radio';
  radio.name = 'voice';
  radio.value = entry.name;
  radio.className = 'voice-radio';
  radio.checked = chosen;
  card.append(radio, demoButton(entry), ...voiceFace(entry, 'main'));
  if (chosen) card.classList.add('selected');
  radio.addEventListener('change', () => {
    if (radio.checked) choose(card);
  });
  return card;
}

/**
 * Returns the existing card when the voice is already there, so a name appears only once. The card
 * is not chosen here; chooseVoice does that next.
 */
export function addVoiceToGrid(entry: TtsVoiceEntry): HTMLElement | null {
  const grid = mainGrid();
  if (!grid) return null;
  const existing = mainCardOf(entry.name);
  if (existing) return existing;
  const card = createMainVoiceCard(entry);
  grid.append(card);
  void hydrateTtsVoiceImages(card);
  return card;
}

/**
 * Rebuilds the grid and returns the choice to the first default. Call it once per page, since each
 * call adds another listener to the "show all voices" button.
 */
export function initializeVoiceSelection(): void {
  const grid = mainGrid();
  if (!grid) return;
  const cards = DEFAULT_VOICES.map((entry, index) => createMainVoiceCard(entry, index === 0));
  grid.replaceChildren(...cards);
  if (cards[0]) selectedVoice = cards[0].dataset.voiceName ?? selectedVoice;
  byId('showAllVoicesBtn')?.addEventListener('click', () => void showAllVoices());
  void hydrateTtsVoiceImages(document);
}

/** What the popup uses of this grid; handed over at each open. */
export const popupParts = {
  closeAfterChoiceMs: CLOSE_AFTER_CHOICE_MS,
  chooseVoice,
  demoButton,
  forgetDetachedDemoButton,
  getSelectedVoice,
  hydrateTtsVoiceImages,
  voiceFace,
};

/** The whole catalogue's popup: its module loads with the first tap on "show all voices". */
async function showAllVoices(): Promise<void> {
  try {
    // The popup module receives this grid's functions as an argument instead of importing them.
    // Later taps reuse the module once it has loaded.
    (await import('./tts-voice-popup')).openVoiceSelectionPopup(popupParts);
  } catch (error) {
    warn('[TTS] the voice list did not load', error);
    alertUser(failureText(error, UNKNOWN_ERROR_TEXT));
  }
}

/** A voice chosen in the popup: its main card, made when the main grid lacks it. */
export function chooseVoice(name: string, entry: TtsVoiceEntry | undefined): void {
  // Three outcomes: an existing card is chosen, a new one is made from the entry and chosen, or,
  // with neither a card nor an entry, only the name is stored.
  const card = mainCardOf(name) ?? (entry ? addVoiceToGrid(entry) : null);
  if (card) choose(card);
  else selectedVoice = name;
}

/** Forgets a playing demo whose button left the page with a rebuilt card. */
export function forgetDetachedDemoButton(): void {
  // The sample keeps playing. The next demo press finds no matching button but still a current
  // sample, so it stops that one and starts anew, even for the same voice.
  if (currentPlayingButton && !currentPlayingButton.isConnected) currentPlayingButton = null;
}

/** Back to a fresh screen; for tests. */
export function resetVoicePicker(): void {
  stopCurrentDemo();
  // Only the value goes back; the marks on the cards change when the grid is built again.
  selectedVoice = START_VOICE;
}
