/**
 * The voice section of the text-to-speech screen: the main grid of default voices, pictures with
 * https forcing and a generic fallback (through the remote image loader inside the native shell),
 * one-at-a-time demos, and the picker popup with filters and chips. Its outcome is one value, the
 * display name of the chosen voice (`getSelectedVoice`).
 */
import { lookup } from '../platform/registry';
import { playAlone, releaseAudio, type StageAudio } from '../ui/single-player';
import { DEFAULT_VOICE_NAMES, TTS_VOICES, type TtsVoiceEntry, VOICE_IMAGE_FALLBACK } from './tts-voice-data';

export type ImageKind = 'main' | 'popup';
export type FilterCategory = 'gender' | 'age' | 'style' | 'useCase';

export interface FilterValue {
  key: string;
  caption: string;
  /** The label the catalogue entries carry. */
  label: string;
}

export interface FilterRow {
  category: FilterCategory;
  panelCaption: string;
  chipCaption: string;
  values: readonly FilterValue[];
}

const same = (key: string, caption: string): FilterValue => ({ key, caption, label: caption });

export const FILTERS: readonly FilterRow[] = [
  {
    category: 'gender',
    panelCaption: 'جنسیت',
    chipCaption: 'جنسیت',
    values: [same('Male', 'مرد'), same('Female', 'زن')],
  },
  {
    category: 'age',
    panelCaption: 'سن',
    chipCaption: 'سن',
    values: [same('Young', 'جوان'), same('Middle-Aged', 'میانسال'), same('Old', 'مسن')],
  },
  {
    category: 'style',
    panelCaption: 'سبک/لحن',
    chipCaption: 'سبک',
    values: [
      same('Casual', 'غیررسمی'),
      same('Professional', 'حرفه‌ای'),
      same('Calm', 'آرام'),
      same('Upbeat', 'شاد'),
      same('Deep', 'عمیق'),
      same('Gentle', 'ملایم'),
      same('Pleasant', 'دلنشین'),
      same('Confident', 'مطمئن'),
      same('Relaxed', 'آرامش‌بخش'),
      same('Serious', 'جدی'),
      same('Excited', 'هیجان‌زده'),
      same('Rough', 'خشن'),
      same('Grumpy', 'بدخلق'),
      { key: 'Husky', caption: 'زبر', label: 'خش‌دار' },
      same('Cute', 'بامزه'),
    ],
  },
  {
    category: 'useCase',
    panelCaption: 'کاربرد',
    chipCaption: 'کاربرد',
    values: [
      same('Conversational', 'مکالمه‌ای'),
      same('Narrative & Story', 'روایی و داستانی'),
      same('Social Media', 'شبکه‌های اجتماعی'),
      same('Characters & Animation', 'شخصیت‌ها و انیمیشن'),
    ],
  },
];

export const PICKER_TEXTS = {
  all: 'همه',
  demo: 'پخش نمونه صدا',
  unknownLetter: '؟',
} as const;

export const CLOSE_AFTER_CHOICE_MS = 300;
export const PICTURE_PASS = { concurrency: 1, batchDelayMs: 250 } as const;
const PLAY_ICON = 'fas fa-play';
const PAUSE_ICON = 'fas fa-pause';
const GENDER_LABELS = new Set(['زن', 'مرد']);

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

export const allVoicesData: readonly TtsVoiceEntry[] = TTS_VOICES;
export const defaultVoices: readonly string[] = DEFAULT_VOICE_NAMES;
export const voiceDemos: ReadonlyMap<string, string> = new Map(
  TTS_VOICES.filter((voice) => voice.demoUrl).map((voice) => [voice.name, voice.demoUrl]),
);

const START_VOICE = TTS_VOICES[0]?.name ?? '';
let selectedVoice = START_VOICE;
const activeFilters: Record<FilterCategory, string> = {
  gender: 'all',
  age: 'all',
  style: 'all',
  useCase: 'all',
};
let currentDemoAudio: DemoAudio | null = null;
let currentPlayingButton: HTMLElement | null = null;
let filterButtonsBound = false;

const byId = (id: string) => document.getElementById(id);

function warn(...args: unknown[]): void {
  lookup('logger')?.warn(...args);
}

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
  image.dataset.originalSrc = resolved;
  image.dataset.kind = kind;
  image.alt = name;
  image.loading = 'lazy';
  image.decoding = 'async';
  image.referrerPolicy = 'no-referrer';
  const loader = lookup('remoteAssetLoader');
  image.src = loader && inNativeShell() ? loader.getPlaceholderSrc() : resolved;
  image.addEventListener('error', () => voiceImageOnError(image));
  return image;
}

export function voiceImageOnError(image: HTMLImageElement): void {
  if (image.dataset.fallbackAttempted === '1') {
    image.style.display = 'none';
    const frame = image.parentElement;
    if (frame && !frame.querySelector('.voice-image-letter')) {
      const letter = document.createElement('span');
      letter.className = 'voice-image-letter';
      letter.textContent = [...(image.alt || '')][0] ?? PICKER_TEXTS.unknownLetter;
      frame.append(letter);
    }
    return;
  }
  const generic = resolveVoiceImageUrl(VOICE_IMAGE_FALLBACK);
  const loader = lookup('remoteAssetLoader');
  if (loader && inNativeShell()) {
    void loader.handleImageError(image, generic);
    return;
  }
  image.dataset.fallbackAttempted = '1';
  image.src = generic;
}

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
  if (!button) return;
  button.classList.toggle('playing', playing);
  const icon = button.querySelector('i');
  if (icon) icon.className = playing ? PAUSE_ICON : PLAY_ICON;
}

function stopCurrentDemo(): void {
  if (currentDemoAudio) releaseAudio(currentDemoAudio);
  updateDemoButton(currentPlayingButton, false);
  currentDemoAudio = null;
  currentPlayingButton = null;
}

export function playVoiceDemo(name: string, button: HTMLElement): void {
  const link = voiceDemos.get(name);
  if (!link) {
    warn('[TTS] no demo for voice');
    return;
  }
  if (currentPlayingButton === button && currentDemoAudio) {
    stopCurrentDemo();
    return;
  }
  if (currentDemoAudio) stopCurrentDemo();
  const audio = pickerDeps.createAudio(link);
  currentDemoAudio = audio;
  currentPlayingButton = button;
  updateDemoButton(button, true);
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
    audio.play().catch(finished);
  } catch {
    finished();
  }
}

function demoButton(name: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'voice-demo-btn';
  button.setAttribute('aria-label', PICKER_TEXTS.demo);
  const icon = document.createElement('i');
  icon.className = PLAY_ICON;
  icon.setAttribute('aria-hidden', 'true');
  button.append(icon);
  button.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    playVoiceDemo(name, button);
  });
  return button;
}

// ---- main grid ---------------------------------------------------------------------------------

function mainGrid(): HTMLElement | null {
  return byId('voiceGrid');
}

function mainCardOf(name: string): HTMLElement | null {
  const grid = mainGrid();
  if (!grid) return null;
  return (
    [...grid.querySelectorAll<HTMLElement>('.voice-card')].find((card) => card.dataset.voiceName === name) ??
    null
  );
}

function choose(card: HTMLElement): void {
  const radio = card.querySelector<HTMLInputElement>('input[type="radio"]');
  if (radio) radio.checked = true;
  for (const other of mainGrid()?.querySelectorAll('.voice-card') ?? [])
    other.classList.toggle('selected', other === card);
  selectedVoice = card.dataset.voiceName ?? selectedVoice;
}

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
  const frame = document.createElement('span');
  frame.className = 'voice-image-frame';
  frame.append(buildVoiceImageMarkup(entry.name, entry.image, 'main'));
  const name = document.createElement('span');
  name.className = 'voice-name';
  name.textContent = entry.name;
  card.append(radio, demoButton(entry.name), frame, name);
  if (chosen) card.classList.add('selected');
  radio.addEventListener('change', () => {
    if (radio.checked) choose(card);
  });
  return card;
}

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

export function initializeVoiceSelection(): void {
  const grid = mainGrid();
  if (!grid) return;
  const entries = defaultVoices
    .map((name) => allVoicesData.find((voice) => voice.name === name))
    .filter((entry): entry is TtsVoiceEntry => entry !== undefined);
  const cards = entries.map((entry, index) => createMainVoiceCard(entry, index === 0));
  grid.replaceChildren(...cards);
  if (cards[0]) selectedVoice = cards[0].dataset.voiceName ?? selectedVoice;
  byId('showAllVoicesBtn')?.addEventListener('click', () => openVoiceSelectionPopup());
  const popup = byId('voiceSelectionPopup');
  popup?.addEventListener('click', (event) => {
    if (event.target === popup) closeVoiceSelectionPopup();
  });
  byId('closeVoicePopupBtn')?.addEventListener('click', () => closeVoiceSelectionPopup());
  byId('toggleVoiceFiltersBtn')?.addEventListener('click', () => toggleVoiceFilters());
  byId('clearVoiceFiltersBtn')?.addEventListener('click', () => clearAllFilters());
  void hydrateTtsVoiceImages(document);
}

// ---- popup -------------------------------------------------------------------------------------

function popupGrid(): HTMLElement | null {
  return byId('voicePopupGrid');
}

/** The card's tags: the labels without accent and gender, at most three. */
export function cardTags(entry: TtsVoiceEntry): string[] {
  return entry.labelsFA
    .slice(1)
    .filter((label) => !GENDER_LABELS.has(label))
    .slice(0, 3);
}

export function createVoiceCard(entry: TtsVoiceEntry): HTMLElement {
  const card = document.createElement('div');
  card.className = 'voice-popup-card';
  card.dataset.voiceId = entry.id;
  card.dataset.voiceName = entry.name;
  card.setAttribute('role', 'button');
  card.tabIndex = 0;
  if (entry.name === selectedVoice) card.classList.add('selected');
  const check = document.createElement('i');
  check.className = 'fas fa-check voice-popup-check';
  check.setAttribute('aria-hidden', 'true');
  const frame = document.createElement('span');
  frame.className = 'voice-image-frame';
  frame.append(buildVoiceImageMarkup(entry.name, entry.image, 'popup'));
  const name = document.createElement('span');
  name.className = 'voice-name';
  name.textContent = entry.name;
  const tags = document.createElement('span');
  tags.className = 'voice-popup-tags';
  for (const label of cardTags(entry)) {
    const tag = document.createElement('span');
    tag.className = 'voice-popup-tag';
    tag.textContent = label;
    tags.append(tag);
  }
  card.append(check, demoButton(entry.name), frame, name, tags);
  card.addEventListener('click', () => selectVoiceFromPopup(entry.id, entry.name));
  return card;
}

export function renderVoices(list: readonly TtsVoiceEntry[]): void {
  const grid = popupGrid();
  if (!grid) return;
  // Rebuilt cards show the play icon: the playing demo's own button is gone with the old card.
  grid.replaceChildren(...list.map((entry) => createVoiceCard(entry)));
  if (currentPlayingButton && !currentPlayingButton.isConnected) {
    currentPlayingButton = null;
  }
  void hydrateTtsVoiceImages(grid);
}

export function populateVoicePopup(): void {
  renderVoices(allVoicesData.filter((voice) => !defaultVoices.includes(voice.name)));
}

export function filterVoices(): void {
  const wanted = FILTERS.flatMap((row) => {
    const key = activeFilters[row.category];
    const value = row.values.find((v) => v.key === key);
    return key === 'all' || !value ? [] : [value.label];
  });
  renderVoices(allVoicesData.filter((voice) => wanted.every((label) => voice.labelsFA.includes(label))));
}

function markActive(category: FilterCategory, key: string): void {
  document
    .querySelectorAll<HTMLElement>(`.voice-filter-btn[data-category="${category}"]`)
    .forEach((button) => {
      button.classList.toggle('active', button.dataset.value === key);
    });
}

export function updateActiveFiltersDisplay(): void {
  const strip = byId('activeVoiceFilters');
  const list = byId('activeVoiceFiltersList');
  if (!strip || !list) return;
  const chips: HTMLElement[] = [];
  for (const row of FILTERS) {
    const key = activeFilters[row.category];
    const value = row.values.find((v) => v.key === key);
    if (key === 'all' || !value) continue;
    const chip = document.createElement('button');
    chip.type = 'button';
    chip.className = 'voice-filter-chip';
    chip.dataset.category = row.category;
    const text = document.createElement('span');
    text.textContent = `${row.chipCaption}: ${value.caption}`;
    const mark = document.createElement('span');
    mark.className = 'voice-filter-chip-remove';
    mark.setAttribute('aria-hidden', 'true');
    mark.textContent = '×';
    chip.append(text, mark);
    chip.addEventListener('click', () => removeFilter(row.category));
    chips.push(chip);
  }
  list.replaceChildren(...chips);
  strip.hidden = chips.length === 0;
}

function setFilter(category: FilterCategory, key: string): void {
  activeFilters[category] = key;
  markActive(category, key);
  updateActiveFiltersDisplay();
  filterVoices();
}

export function removeFilter(category: FilterCategory): void {
  setFilter(category, 'all');
}

export function clearAllFilters(): void {
  for (const row of FILTERS) {
    activeFilters[row.category] = 'all';
    markActive(row.category, 'all');
  }
  updateActiveFiltersDisplay();
  filterVoices();
}

function setPanel(open: boolean): void {
  const panel = byId('voiceFilterPanel');
  const toggle = byId('toggleVoiceFiltersBtn');
  panel?.classList.toggle('show', open);
  toggle?.classList.toggle('active', open);
  toggle?.setAttribute('aria-expanded', String(open));
}

export function toggleVoiceFilters(): void {
  setPanel(!byId('voiceFilterPanel')?.classList.contains('show'));
}

/** Builds the panel's rows of buttons once; each press is handled once. */
export function initializeFilterButtons(): void {
  if (filterButtonsBound) return;
  const panel = byId('voiceFilterGroups');
  if (!panel) return;
  filterButtonsBound = true;
  const groups = FILTERS.map((row) => {
    const group = document.createElement('div');
    group.className = 'voice-filter-group';
    const caption = document.createElement('span');
    caption.className = 'voice-filter-caption';
    caption.textContent = row.panelCaption;
    const buttons = document.createElement('div');
    buttons.className = 'voice-filter-buttons';
    const values: FilterValue[] = [{ key: 'all', caption: PICKER_TEXTS.all, label: '' }, ...row.values];
    for (const value of values) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'voice-filter-btn';
      button.dataset.category = row.category;
      button.dataset.value = value.key;
      button.textContent = value.caption;
      button.classList.toggle('active', activeFilters[row.category] === value.key);
      button.addEventListener('click', () => setFilter(row.category, value.key));
      buttons.append(button);
    }
    group.append(caption, buttons);
    return group;
  });
  panel.replaceChildren(...groups);
}

export function openVoiceSelectionPopup(): void {
  const popup = byId('voiceSelectionPopup');
  if (!popup) return;
  popup.classList.add('show');
  popup.setAttribute('aria-hidden', 'false');
  document.body.style.overflow = 'hidden';
  initializeFilterButtons();
  for (const row of FILTERS) {
    activeFilters[row.category] = 'all';
    markActive(row.category, 'all');
  }
  setPanel(false);
  updateActiveFiltersDisplay();
  populateVoicePopup();
}

export function closeVoiceSelectionPopup(): void {
  const popup = byId('voiceSelectionPopup');
  if (!popup) return;
  popup.classList.remove('show');
  popup.setAttribute('aria-hidden', 'true');
  document.body.style.overflow = '';
}

export function selectVoiceFromPopup(voiceId: string, name: string): void {
  for (const card of popupGrid()?.querySelectorAll<HTMLElement>('.voice-popup-card') ?? [])
    card.classList.toggle('selected', card.dataset.voiceName === name);
  const entry = allVoicesData.find((voice) => voice.id === voiceId);
  const card = mainCardOf(name) ?? (entry ? addVoiceToGrid(entry) : null);
  if (card) choose(card);
  else selectedVoice = name;
  setTimeout(() => closeVoiceSelectionPopup(), CLOSE_AFTER_CHOICE_MS);
}

/** Back to a fresh screen; for tests. */
export function resetVoicePicker(): void {
  stopCurrentDemo();
  selectedVoice = START_VOICE;
  for (const row of FILTERS) activeFilters[row.category] = 'all';
  filterButtonsBound = false;
}
