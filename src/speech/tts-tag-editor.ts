/**
 * The text editor of the text-to-speech screen: one paragraph block whose editable area shows
 * every bracketed run as a tag chip, a 1000-unit cap over all blocks, the tag popup, chip deletion
 * and the merged text for the job. The plain text is the one source of truth: chips are rebuilt
 * from it, and every user text is set as text, never as markup.
 */
import { warnLog } from '../log-line';
import { lookup } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { alertUser } from '../ui/alert-user';
import { iconAndText } from '../ui/icon-element';
import { setPopupShown } from './tts-popups';

export const MAX_TOTAL_UNITS = 1000;
export const WARNING_ABOVE = 800;
export const ERROR_ABOVE = 950;
export const HIGHLIGHT_DELAY_MS = 300;
export const TAG_HIGHLIGHT_DELAY_MS = 50;

export const EDITOR_TEXTS = {
  placeholder: 'متن خود را اینجا تایپ کنید...',
  addTag: 'افزودن تگ صوتی',
  areaLabel: (n: number) => `متن پاراگراف ${n}`,
  count: (n: number) => `${n} کاراکتر`,
  total: (n: number) => `${n} / ${MAX_TOTAL_UNITS} کاراکتر`,
  cutTo: (allowed: number) => `حداکثر 1000 کاراکتر مجاز است. متن شما به ${allowed} کاراکتر محدود شد.`,
  full: 'حداکثر 1000 کاراکتر مجاز است. لطفاً ابتدا از پاراگراف‌های دیگر کاراکتر حذف کنید.',
  /** The cap reached by this paragraph alone: there are no other paragraphs to shorten. */
  fullAlone: 'حداکثر 1000 کاراکتر مجاز است. لطفاً ابتدا بخشی از متن را حذف کنید.',
  pasteCut: (free: number) => `متن پیست شده خیلی طولانی است. فقط ${free} کاراکتر اول پیست شد.`,
  deleteTitle: 'حذف تگ',
  deleteQuestion: (chip: string) => `حذف تگ ${chip}؟`,
  deleteConfirm: 'حذف',
  deleteCancel: 'انصراف',
} as const;

interface Block {
  root: HTMLElement;
  area: HTMLElement;
  hidden: HTMLTextAreaElement;
  counter: HTMLElement;
  timer: ReturnType<typeof setTimeout> | null;
  /** The text as last accepted: an input over the cap is measured against it. */
  accepted: string;
}

const blocks: Block[] = [];
let paragraphCount = 0;
export let currentHighlightedDiv: HTMLElement | null = null;
export let currentTextarea: HTMLTextAreaElement | null = null;
let savedRange: Range | null = null;

const byId = (id: string) => document.getElementById(id);

/** The editor's own limit texts: shown as written, never read as a transport status. */
/** The cap dialogs carry the general title "خطا": nothing failed to convert. */
function editorAlert(message: string): void {
  alertUser(message, { context: 'general', verbatim: true });
}

/** The text for a full cap; "other paragraphs" only when other paragraphs hold some of it. */
const fullText = (others: number): string => (others > 0 ? EDITOR_TEXTS.full : EDITOR_TEXTS.fullAlone);

// ---- text and tag runs -------------------------------------------------------------------------

const BLOCK_TAGS = new Set(['DIV', 'P']);

/** Marks the `<br>` that lets a text ending in a line break show (and take the caret on) its last, empty line. */
const LINE_END = 'lineEnd';

const isLineEnd = (node: Node): boolean => node instanceof HTMLElement && node.dataset[LINE_END] === 'true';

/** Keeps one line-end mark at the end of `area` exactly when its text ends in a line break. */
export function keepLastLine(area: HTMLElement): void {
  for (const mark of [...area.querySelectorAll('br')].filter(isLineEnd)) mark.remove();
  if (!getPlainText(area).endsWith('\n')) return;
  const mark = document.createElement('br');
  mark.dataset[LINE_END] = 'true';
  area.append(mark);
}

/**
 * The area's plain text: every text run in order, the chips' text included. Line breaks are "\n"
 * in text runs; a `<br>` or a line block a browser made on its own also reads as one.
 */
export function getPlainText(area: HTMLElement | null): string {
  if (!area) return '';
  let out = '';
  const walk = (parent: Node): void => {
    for (const node of parent.childNodes) {
      if (node.nodeType === Node.TEXT_NODE) out += node.textContent ?? '';
      else if (isChip(node)) out += node.textContent ?? '';
      else if (node.nodeName === 'BR') out += isLineEnd(node) ? '' : '\n';
      else if (BLOCK_TAGS.has(node.nodeName)) {
        if (out !== '' && !out.endsWith('\n')) out += '\n';
        walk(node);
      } else walk(node);
    }
  };
  walk(area);
  return out;
}

/** Line ends of pasted text as the editor keeps them. */
export function normalizeLineEnds(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/**
 * Fits an input over the cap at the point of input: the part that `after` added to `before` is
 * cut to `room` units; what was there before stays whole. Returns the text and where the caret goes.
 */
export function fitInsertion(before: string, after: string, room: number): { text: string; caret: number } {
  let head = 0;
  const shorter = Math.min(before.length, after.length);
  while (head < shorter && before[head] === after[head]) head++;
  let tail = 0;
  while (tail < shorter - head && before[before.length - 1 - tail] === after[after.length - 1 - tail]) tail++;
  const added = after.slice(head, after.length - tail);
  const fits = added.slice(0, Math.max(0, room - (head + tail)));
  return { text: after.slice(0, head) + fits + after.slice(after.length - tail), caret: head + fits.length };
}

export interface TagRun {
  start: number;
  end: number;
  word: string;
}

/** Bracketed runs, left to right without overlap: "[" + one or more non-"]" + "]". */
export function findTagRuns(text: string): TagRun[] {
  return [...text.matchAll(/\[([^\]]+)\]/g)].map((m) => ({
    start: m.index ?? 0,
    end: (m.index ?? 0) + m[0].length,
    word: m[1] ?? '',
  }));
}

function makeChip(text: string, word: string): HTMLElement {
  const chip = document.createElement('span');
  chip.className = 'voice-tag';
  chip.contentEditable = 'false';
  chip.dir = 'ltr';
  chip.dataset.tag = word;
  chip.textContent = text;
  return chip;
}

/** The area's new content: text runs and chips in order. */
export function buildHighlightedHTML(text: string, runs: readonly TagRun[]): Node[] {
  const nodes: Node[] = [];
  let at = 0;
  for (const run of runs) {
    if (run.start > at) nodes.push(document.createTextNode(text.slice(at, run.start)));
    nodes.push(makeChip(text.slice(run.start, run.end), run.word));
    at = run.end;
  }
  if (at < text.length) nodes.push(document.createTextNode(text.slice(at)));
  return nodes;
}

const isChip = (node: Node | null | undefined): node is HTMLElement =>
  node instanceof HTMLElement && node.classList.contains('voice-tag');

// ---- caret -------------------------------------------------------------------------------------

function rangeInside(area: HTMLElement): Range | null {
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  return area.contains(range.startContainer) && area.contains(range.endContainer) ? range : null;
}

function caretOffset(area: HTMLElement): number {
  const range = rangeInside(area);
  if (!range) return 0;
  const before = document.createRange();
  before.selectNodeContents(area);
  before.setEnd(range.startContainer, range.startOffset);
  return before.toString().length;
}

function placeCaret(node: Node, offset: number): void {
  const selection = document.getSelection();
  if (!selection) return;
  const range = document.createRange();
  range.setStart(node, offset);
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
}

/** Places the caret at a plain-text offset; chips are counted but never entered. */
export function restoreCursorPosition(area: HTMLElement, offset: number): void {
  if (offset < 0) return;
  let count = 0;
  let placed = false;
  const walk = (parent: Node): void => {
    for (const node of [...parent.childNodes]) {
      if (placed) return;
      if (node.nodeType === Node.TEXT_NODE) {
        const length = node.textContent?.length ?? 0;
        if (count + length >= offset) {
          // An offset that lies before this run (a chip opened the area) goes to the run's start.
          placeCaret(node, Math.max(0, offset - count));
          placed = true;
          return;
        }
        count += length;
      } else if (isChip(node)) count += node.textContent?.length ?? 0;
      else walk(node);
    }
  };
  walk(area);
  if (!placed) {
    const range = document.createRange();
    range.selectNodeContents(area);
    range.collapse(false);
    const selection = document.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  }
}

// ---- counting ----------------------------------------------------------------------------------

function totalUnits(): number {
  return blocks.reduce((sum, block) => sum + block.hidden.value.length, 0);
}

export function updateParagraphCharCount(hidden: HTMLTextAreaElement, counter: HTMLElement): void {
  counter.textContent = EDITOR_TEXTS.count(hidden.value.length);
  counter.classList.add('is-muted');
}

export function updateTotalCharCount(): void {
  const counter = byId('charCountTotal');
  if (!counter) return;
  const total = totalUnits();
  counter.textContent = EDITOR_TEXTS.total(total);
  counter.classList.toggle('is-error', total > ERROR_ABOVE);
  counter.classList.toggle('is-warning', total > WARNING_ABOVE && total <= ERROR_ABOVE);
}

function sync(block: Block): void {
  keepLastLine(block.area);
  block.hidden.value = getPlainText(block.area);
  block.accepted = block.hidden.value;
  updateParagraphCharCount(block.hidden, block.counter);
  updateTotalCharCount();
}

// ---- highlighting ------------------------------------------------------------------------------

/** One highlighting pass; it leaves the area and the caret alone when nothing would change. */
export function applyTagHighlighting(area: HTMLElement): void {
  if (!area.isConnected) return;
  const text = getPlainText(area);
  if (!text.includes('[') || !text.includes(']')) return;
  const offset = caretOffset(area);
  const runs = findTagRuns(text);
  if (runs.length === 0) return;
  const nodes = buildHighlightedHTML(text, runs);
  const probe = document.createElement('div');
  probe.append(...nodes);
  keepLastLine(probe);
  if (area.querySelector('.voice-tag') && probe.innerHTML === area.innerHTML) return;
  area.replaceChildren(...probe.childNodes);
  if (rangeInside(area) || document.activeElement === area) restoreCursorPosition(area, offset);
}

function scheduleHighlight(block: Block): void {
  if (block.timer !== null) clearTimeout(block.timer);
  block.timer = setTimeout(() => {
    block.timer = null;
    applyTagHighlighting(block.area);
  }, HIGHLIGHT_DELAY_MS);
}

// ---- insertion ---------------------------------------------------------------------------------

/** Capped insertion at the caret (or at the end when the caret is elsewhere); does not synchronise. */
export function insertTextAtCursor(area: HTMLElement, text: string): void {
  const range = rangeInside(area);
  const selected = range ? range.toString().length : 0;
  const free = MAX_TOTAL_UNITS - totalUnits() + selected;
  if (free <= 0) return;
  const piece = text.slice(0, free);
  if (!piece) return;
  if (range) {
    range.deleteContents();
    const node = document.createTextNode(piece);
    range.insertNode(node);
    placeCaret(node, piece.length);
  } else {
    area.textContent = getPlainText(area) + piece;
  }
}

function blockOf(area: HTMLElement | null): Block | undefined {
  return blocks.find((block) => block.area === area);
}

export function insertTag(tag: string): void {
  const area = currentHighlightedDiv;
  const block = blockOf(area);
  if (!area || !block) return;
  if (savedRange) {
    const selection = document.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(savedRange);
  }
  insertTextAtCursor(area, `[${tag}] `);
  sync(block);
  setTimeout(() => applyTagHighlighting(area), TAG_HIGHLIGHT_DELAY_MS);
  area.focus();
  closeTagPopup();
}

// ---- popup -------------------------------------------------------------------------------------

export function openTagPopup(area: HTMLElement, hidden: HTMLTextAreaElement): void {
  currentHighlightedDiv = area;
  currentTextarea = hidden;
  savedRange = rangeInside(area)?.cloneRange() ?? null;
  const popup = byId('voiceTagPopup');
  if (!popup) return;
  void fillTagGrids();
  setPopupShown(popup, true, closeTagPopup);
}

export function closeTagPopup(): void {
  currentHighlightedDiv = null;
  currentTextarea = null;
  savedRange = null;
  const popup = byId('voiceTagPopup');
  if (!popup) return;
  setPopupShown(popup, false);
}

export function createTagButton(tag: string, label: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'voice-tag-button';
  const word = document.createElement('span');
  word.className = 'voice-tag-word';
  word.dir = 'ltr';
  word.textContent = `[${tag}]`;
  const caption = document.createElement('span');
  caption.className = 'voice-tag-label';
  caption.textContent = label;
  button.append(word, caption);
  button.addEventListener('click', () => insertTag(tag));
  return button;
}

let tagGridsFilled: Promise<void> | null = null;

/**
 * Fills the popup's grids from the tag table, loaded the first time it is asked for (a failed
 * load is tried again at the next ask).
 */
export function fillTagGrids(): Promise<void> {
  tagGridsFilled ??= import('./tts-tag-table').then(
    ({ TAG_GRIDS, voiceTags }) => {
      for (const [group, gridId] of TAG_GRIDS) {
        const grid = byId(gridId);
        if (!grid) continue;
        grid.replaceChildren(...voiceTags[group].map((row) => createTagButton(row.tag, row.label)));
      }
    },
    (error: unknown) => {
      tagGridsFilled = null;
      warnLog('[TTS] tag table not loaded', error);
    },
  );
  return tagGridsFilled;
}

export function initializeTagPopup(): void {
  const popup = byId('voiceTagPopup');
  popup?.addEventListener('click', (event) => {
    if (event.target === popup || (event.target as HTMLElement).classList?.contains('tag-popup-backdrop'))
      closeTagPopup();
  });
  byId('closeTagPopupBtn')?.addEventListener('click', () => closeTagPopup());
}

// ---- blocks ------------------------------------------------------------------------------------

function removeChip(block: Block, chip: HTMLElement): void {
  chip.remove();
  sync(block);
  scheduleHighlight(block);
}

async function askToRemove(block: Block, chip: HTMLElement): Promise<void> {
  const ask = lookup('appConfirm');
  const options = {
    title: EDITOR_TEXTS.deleteTitle,
    message: EDITOR_TEXTS.deleteQuestion(chip.textContent ?? ''),
    confirmLabel: EDITOR_TEXTS.deleteConfirm,
    cancelLabel: EDITOR_TEXTS.deleteCancel,
    context: 'tts',
  };
  const yes = ask ? await ask(options) : screenHost.confirm(options.message);
  if (yes && chip.isConnected) removeChip(block, chip);
}

/** The chip a collapsed caret stands right after (Backspace) or right before (Delete), if any. */
function chipNextToCaret(area: HTMLElement, backwards: boolean): HTMLElement | null {
  const range = rangeInside(area);
  if (!range?.collapsed) return null;
  const { startContainer: node, startOffset: offset } = range;
  if (node === area) {
    const sibling = area.childNodes[backwards ? offset - 1 : offset];
    return isChip(sibling) ? sibling : null;
  }
  const length = node.nodeType === Node.TEXT_NODE ? (node.textContent?.length ?? 0) : node.childNodes.length;
  if (backwards && offset === 0) return isChip(node.previousSibling) ? node.previousSibling : null;
  if (!backwards && offset === length) return isChip(node.nextSibling) ? node.nextSibling : null;
  return null;
}

export function addParagraph(): void {
  const container = byId('paragraphsContainer');
  if (!container) return;
  const index = paragraphCount++;
  const root = document.createElement('div');
  root.className = 'paragraph-block';
  root.dataset.index = String(index);
  const header = document.createElement('div');
  header.className = 'paragraph-header';
  header.hidden = true;
  const wrap = document.createElement('div');
  wrap.className = 'paragraph-input-wrap';
  const area = document.createElement('div');
  area.className = 'paragraph-input-editable';
  area.contentEditable = 'true';
  area.dir = 'rtl';
  area.lang = 'fa';
  area.spellcheck = false;
  area.setAttribute('role', 'textbox');
  area.setAttribute('aria-multiline', 'true');
  area.setAttribute('aria-label', EDITOR_TEXTS.areaLabel(index + 1));
  area.dataset.placeholder = EDITOR_TEXTS.placeholder;
  const hidden = document.createElement('textarea');
  hidden.className = 'paragraph-input-hidden';
  hidden.hidden = true;
  hidden.tabIndex = -1;
  const counter = document.createElement('span');
  counter.className = 'paragraph-char-count';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'add-tag-btn';
  button.setAttribute('aria-label', EDITOR_TEXTS.addTag);
  button.append(...iconAndText('fas fa-tag', EDITOR_TEXTS.addTag));
  wrap.append(area, counter);
  root.append(header, wrap, hidden, button);
  container.append(root);

  // "\n" in a text run shows as a line break.
  area.style.whiteSpace = 'pre-wrap';
  const block: Block = { root, area, hidden, counter, timer: null, accepted: '' };
  blocks.push(block);
  updateParagraphCharCount(hidden, counter);

  area.addEventListener('input', () => {
    const text = getPlainText(area);
    const others = totalUnits() - hidden.value.length;
    const allowed = Math.max(0, MAX_TOTAL_UNITS - others);
    if (text.length > allowed && text.length > block.accepted.length) {
      // Over the cap: the new input is refused where it was made; the earlier text stays whole.
      const fitted = fitInsertion(block.accepted, text, allowed);
      const tookSome = fitted.text.length > block.accepted.length;
      area.textContent = fitted.text;
      restoreCursorPosition(area, fitted.caret);
      sync(block);
      editorAlert(tookSome ? EDITOR_TEXTS.cutTo(allowed) : fullText(others));
    } else sync(block);
    scheduleHighlight(block);
  });
  const breakLine = (event: Event): void => {
    event.preventDefault();
    if (totalUnits() >= MAX_TOTAL_UNITS && !rangeInside(area)?.toString()) {
      editorAlert(fullText(totalUnits() - hidden.value.length));
      return;
    }
    insertTextAtCursor(area, '\n');
    sync(block);
    scheduleHighlight(block);
  };
  area.addEventListener('beforeinput', (event) => {
    if (event.inputType === 'insertParagraph' || event.inputType === 'insertLineBreak') breakLine(event);
  });
  area.addEventListener('paste', (event) => {
    event.preventDefault();
    let text = normalizeLineEnds(event.clipboardData?.getData('text/plain') ?? '');
    const range = rangeInside(area);
    const others = totalUnits() - hidden.value.length;
    const current = getPlainText(area).length - (range ? range.toString().length : 0);
    const free = MAX_TOTAL_UNITS - others - current;
    if (free <= 0) {
      editorAlert(fullText(others));
      return;
    }
    if (text.length > free) {
      text = text.slice(0, free);
      editorAlert(EDITOR_TEXTS.pasteCut(free));
    }
    insertTextAtCursor(area, text);
    sync(block);
    scheduleHighlight(block);
  });
  area.addEventListener('focus', () => {
    // The user is about to write: the tag table is there before the popup is opened.
    void fillTagGrids();
    scheduleHighlight(block);
  });
  area.addEventListener('click', (event) => {
    const chip = (event.target as Element | null)?.closest?.('.voice-tag');
    if (!(chip instanceof HTMLElement) || !area.contains(chip)) return;
    event.stopPropagation();
    event.preventDefault();
    void askToRemove(block, chip);
  });
  area.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) {
      breakLine(event);
      return;
    }
    if (event.key !== 'Backspace' && event.key !== 'Delete') return;
    if (event.shiftKey || event.ctrlKey || event.metaKey) return;
    const chip = chipNextToCaret(area, event.key === 'Backspace');
    if (!chip) return;
    event.preventDefault();
    removeChip(block, chip);
  });
  button.addEventListener('click', () => openTagPopup(area, hidden));

  scheduleHighlight(block);
  updateTotalCharCount();
}

export function initializeParagraphs(): void {
  addParagraph();
  initializeTagPopup();
}

/** The text for the server: each block's text trimmed, blank ones skipped, joined with " . ". */
export function mergeParagraphs(): string {
  return [...document.querySelectorAll<HTMLTextAreaElement>('.paragraph-block .paragraph-input-hidden')]
    .map((field) => field.value.trim())
    .filter((text) => text !== '')
    .join(' . ');
}

/** Back to a fresh screen; for tests. */
export function resetTagEditor(): void {
  tagGridsFilled = null;
  for (const block of blocks) if (block.timer !== null) clearTimeout(block.timer);
  blocks.length = 0;
  paragraphCount = 0;
  closeTagPopup();
}
