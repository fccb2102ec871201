/**
 * The text-to-speech screen's picker popup over the whole voice catalogue, with filters and
 * chips. It loads with the first tap on "show all voices"; a choice lands in the main grid.
 */

import { iconElement } from '../ui/icon-element';
import { setPopupShown } from './tts-popups';
import { DEFAULT_VOICE_NAMES, TTS_VOICES, type TtsVoiceEntry } from './tts-voice-data';

export type FilterCategory = 'gender' | 'age' | 'style' | 'useCase';

/**
 * The key goes into the button's data-value and the filter state, the caption is what the user
 * reads, and the label is what gets compared. The key 'all' is reserved for "no filter".
 */
export interface FilterValue {
  key: string;
  caption: string;
  /** The label the catalogue entries carry. */
  label: string;
}

export interface FilterRow {
  category: FilterCategory;
  /**
   * The panel and chip captions may differ: the style row reads "سبک/لحن" in the panel but "سبک"
   * in a chip.
   */
  panelCaption: string;
  chipCaption: string;
  values: readonly FilterValue[];
}

const same = (key: string, caption: string): FilterValue => ({ key, caption, label: caption });

/**
 * The order of the rows is the order of both the panel groups and the chips. The labels are
 * compared as whole strings, so each must equal the catalogue's text exactly, down to the
 * zero-width non-joiners inside some words.
 */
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

const ALL_CAPTION = 'همه';
/**
 * The same two labels as in the gender row of FILTERS; a change there has to be made here too, or
 * the gender would turn up among the tags.
 */
const GENDER_LABELS = new Set(['زن', 'مرد']);

/**
 * One key per category, so a new press in a row replaces the earlier one. The state outlives a
 * closed popup and is reset at the next opening.
 */
const activeFilters: Record<FilterCategory, string> = {
  gender: 'all',
  age: 'all',
  style: 'all',
  useCase: 'all',
};

/** What the popup uses of the main grid, which loads this module and hands these over at open. */
export interface PopupPicker {
  closeAfterChoiceMs: number;
  /**
   * The entry is undefined when the catalogue holds no voice with the pressed card's id.
   */
  chooseVoice(name: string, entry: TtsVoiceEntry | undefined): void;
  demoButton(voice: TtsVoiceEntry): HTMLButtonElement;
  forgetDetachedDemoButton(): void;
  getSelectedVoice(): string;
  hydrateTtsVoiceImages(root?: ParentNode): Promise<void>;
  voiceFace(entry: TtsVoiceEntry, kind: 'popup'): [HTMLElement, HTMLElement];
}

/** Set by the first open; every card, filter and choice comes after it. */
let picker: PopupPicker;

const byId = (id: string) => document.getElementById(id);

function popupGrid(): HTMLElement | null {
  return byId('voicePopupGrid');
}

/** The card's tags: the labels without accent and gender, at most three. */
export function cardTags(entry: TtsVoiceEntry): string[] {
  // Relies on the accent being the first label. With six labels, one of them a gender, 5 remain
  // after the first step, 4 after the second, and 3 are shown.
  return entry.labelsFA
    .slice(1)
    .filter((label) => !GENDER_LABELS.has(label))
    .slice(0, 3);
}

/**
 * Needs `picker`, so the popup must have been opened first. The chosen mark is taken at build
 * time, and selectVoiceFromPopup updates it later.
 */
export function createVoiceCard(entry: TtsVoiceEntry): HTMLElement {
  const card = document.createElement('div');
  card.className = 'voice-popup-card';
  card.dataset.voiceId = entry.id;
  card.dataset.voiceName = entry.name;
  const chosen = entry.name === picker.getSelectedVoice();
  if (chosen) card.classList.add('selected');
  // The card holds its demo button, so it cannot be a control itself: the choice is a button of
  // its own, laid over the whole card, under the demo button.
  const choice = document.createElement('button');
  choice.type = 'button';
  choice.className = 'voice-popup-choose';
  choice.setAttribute('aria-label', entry.name);
  choice.setAttribute('aria-pressed', String(chosen));
  const check = iconElement('fas fa-check voice-popup-check');
  const tags = document.createElement('span');
  tags.className = 'voice-popup-tags';
  for (const label of cardTags(entry)) {
    const tag = document.createElement('span');
    tag.className = 'voice-popup-tag';
    tag.textContent = label;
    tags.append(tag);
  }
  card.append(choice, check, picker.demoButton(entry), ...picker.voiceFace(entry, 'popup'), tags);
  // The listener is on the card, and a press on the choice button, by mouse or keyboard, bubbles
  // up to it. The demo button stops its own presses, so they do not arrive here.
  card.addEventListener('click', () => selectVoiceFromPopup(entry.id, entry.name));
  return card;
}

/**
 * Replaces all the cards, and an empty list leaves the grid empty.
 */
export function renderVoices(list: readonly TtsVoiceEntry[]): void {
  const grid = popupGrid();
  if (!grid) return;
  // Rebuilt cards show the play icon: the playing demo's own button is gone with the old card.
  grid.replaceChildren(...list.map((entry) => createVoiceCard(entry)));
  // Has to follow the replacement, because only then is the old button detached from the page and
  // recognised as gone.
  picker.forgetDetachedDemoButton();
  void picker.hydrateTtsVoiceImages(grid);
}

/**
 * The opening list: the defaults already have cards in the main grid, so 28 of the 35 voices are
 * left.
 */
export function populateVoicePopup(): void {
  renderVoices(TTS_VOICES.filter((voice) => !DEFAULT_VOICE_NAMES.includes(voice.name)));
}

/**
 * A voice must carry every wanted label. With no filter active the wanted list is empty, `every`
 * is true for each voice, and the whole catalogue of 35 appears, defaults included.
 */
export function filterVoices(): void {
  const wanted = FILTERS.flatMap((row) => {
    const key = activeFilters[row.category];
    const value = row.values.find((v) => v.key === key);
    // An empty array adds nothing to the flattened list, so a category set to 'all', or to a key
    // its row does not know, puts no limit on the result.
    return key === 'all' || !value ? [] : [value.label];
  });
  renderVoices(TTS_VOICES.filter((voice) => wanted.every((label) => voice.labelsFA.includes(label))));
}

/**
 * Switches the whole row in one pass, so the earlier button loses its mark as the new one gains
 * it. Before the panel is built it finds no buttons and does nothing.
 */
function markActive(category: FilterCategory, key: string): void {
  document
    .querySelectorAll<HTMLElement>(`.voice-filter-btn[data-category="${category}"]`)
    .forEach((button) => {
      button.classList.toggle('active', button.dataset.value === key);
    });
}

/**
 * Builds the chips from the filter state each time instead of adding and removing single ones, so
 * the strip cannot drift from what is filtered.
 */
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
    // The whole chip is the button, not just the ×. Removing the filter rebuilds the strip, and
    // this chip goes with it.
    chip.addEventListener('click', () => removeFilter(row.category));
    chips.push(chip);
  }
  list.replaceChildren(...chips);
  strip.hidden = chips.length === 0;
}

/**
 * The state is written first, because both the chips and the card list are worked out from it.
 */
function setFilter(category: FilterCategory, key: string): void {
  activeFilters[category] = key;
  markActive(category, key);
  updateActiveFiltersDisplay();
  filterVoices();
}

/**
 * Removing the last filter shows all 35 voices and not the 28 of the opening list, since it ends
 * in filterVoices.
 */
export function removeFilter(category: FilterCategory): void {
  setFilter(category, 'all');
}

/**
 * Resets the rows in a loop and draws once at the end; calling setFilter for each row would
 * rebuild the cards four times.
 */
export function clearAllFilters(): void {
  for (const row of FILTERS) {
    activeFilters[row.category] = 'all';
    markActive(row.category, 'all');
  }
  updateActiveFiltersDisplay();
  filterVoices();
}

/**
 * The panel's class, the button's class and aria-expanded change together here, so what is seen
 * and what is announced agree.
 */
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
  const panel = byId('voiceFilterGroups');
  // The mark is kept on the element, so a second opening adds no buttons, while a newly built page
  // gets its own.
  if (!panel || panel.dataset.built === 'true') return;
  panel.dataset.built = 'true';
  const groups = FILTERS.map((row) => {
    const group = document.createElement('div');
    group.className = 'voice-filter-group';
    const caption = document.createElement('span');
    caption.className = 'voice-filter-caption';
    caption.textContent = row.panelCaption;
    const buttons = document.createElement('div');
    buttons.className = 'voice-filter-buttons';
    // The added 'all' entry exists only for its button. Its label is not compared, because
    // filterVoices searches row.values, which does not contain this entry.
    const values: FilterValue[] = [{ key: 'all', caption: ALL_CAPTION, label: '' }, ...row.values];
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

/** The popup's own controls, bound at its first opening (before it, they cannot be reached). */
function bindPopupControls(popup: HTMLElement): void {
  // Without this mark each opening would add another set of listeners, and a press on the filter
  // toggle would then open and close the panel at once.
  if (popup.dataset.bound === 'true') return;
  popup.dataset.bound = 'true';
  popup.addEventListener('click', (event) => {
    // The target is the popup itself only when the press lands outside its content, so presses on
    // cards and buttons do not close it here.
    if (event.target === popup) closeVoiceSelectionPopup();
  });
  byId('closeVoicePopupBtn')?.addEventListener('click', () => closeVoiceSelectionPopup());
  byId('toggleVoiceFiltersBtn')?.addEventListener('click', () => toggleVoiceFilters());
  byId('clearVoiceFiltersBtn')?.addEventListener('click', () => clearAllFilters());
}

export function openVoiceSelectionPopup(parts: PopupPicker): void {
  // Comes before everything else, since building the cards below reads it.
  picker = parts;
  const popup = byId('voiceSelectionPopup');
  if (!popup) return;
  bindPopupControls(popup);
  setPopupShown(popup, true, closeVoiceSelectionPopup);
  initializeFilterButtons();
  // Runs after the buttons exist, so that marks left from an earlier opening are moved back to
  // 'all'. clearAllFilters would not do here: it draws the whole catalogue, while an opening shows
  // the list without the defaults.
  for (const row of FILTERS) {
    activeFilters[row.category] = 'all';
    markActive(row.category, 'all');
  }
  setPanel(false);
  updateActiveFiltersDisplay();
  populateVoicePopup();
}

/**
 * Hides the popup only; the filters and cards stay as they are until the next opening resets them.
 */
export function closeVoiceSelectionPopup(): void {
  const popup = byId('voiceSelectionPopup');
  if (!popup) return;
  setPopupShown(popup, false);
}

/**
 * Moves the mark on the existing cards instead of drawing them again, so the filtered list and a
 * playing demo's button stay in place.
 */
export function selectVoiceFromPopup(voiceId: string, name: string): void {
  for (const card of popupGrid()?.querySelectorAll<HTMLElement>('.voice-popup-card') ?? []) {
    const chosen = card.dataset.voiceName === name;
    card.classList.toggle('selected', chosen);
    card.querySelector('.voice-popup-choose')?.setAttribute('aria-pressed', String(chosen));
  }
  // The marks above go by name, while the entry is looked up by id. chooseVoice needs the entry
  // only when the main grid has no card with that name.
  picker.chooseVoice(
    name,
    TTS_VOICES.find((voice) => voice.id === voiceId),
  );
  // The choice has already been recorded by this point; only the closing waits, for the 300 ms
  // that the main grid hands over.
  setTimeout(() => closeVoiceSelectionPopup(), picker.closeAfterChoiceMs);
}
