/**
 * The full-screen loader and the inline loader. One instance per screen, published as
 * `PersianLoader` and `persianLoader`. While up, the overlay covers everything (layer 999999),
 * swallows pointer, touch, key and form events aimed at it, and freezes the page's scrolling.
 * No operation throws to its caller: failures go to the console and change nothing more.
 */
import { lookup, publish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { prefetchAfterLoad } from '../prefetch-hints';
import { linkedSheets } from './linked-sheets';
import keyedTextFiles from './persian-loader-keys?prefetch';

export const DEFAULT_TEXT = 'در حال بارگذاری...';
const DEFAULT_EMOJI = '⏳';
const INLINE_SUBTITLE = 'با هوش مصنوعی پیشرفته';
const STYLE_ID = 'persian-loader-styles';
/** The loader's sheet, by the page's address (every screen sits at the app's root). */
export const LOADER_SHEET = 'assets/css/persian-loader.css';
const BAR_COUNT = 7;
/** The typing effect is put back this long after it was taken off, so it starts from an empty line. */
const TYPING_RESTART_MS = 10;

/** Every event the shown overlay swallows, caught on its way down (capturing phase). */
const BLOCKED_EVENTS = [
  'click',
  'mousedown',
  'mouseup',
  'mousemove',
  'mouseover',
  'mouseout',
  'touchstart',
  'touchmove',
  'touchend',
  'touchcancel',
  'keydown',
  'keyup',
  'keypress',
  'submit',
  'reset',
  'change',
  'input',
] as const;

const SCROLL_FREEZE = { overflow: 'hidden', position: 'fixed', width: '100%', height: '100%' } as const;

export interface InlineRecord {
  /** The element's markup at the first `showInline` for its id. */
  originalContent: string;
  isVisible: boolean;
}

interface InlineEntry extends InlineRecord {
  /** The element's own nodes from the first `showInline`; put back so their listeners still work. */
  originalNodes: Node[];
}

type Timer = ReturnType<typeof setTimeout>;

function element(tag: string, className: string, id?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  if (id) node.id = id;
  return node;
}

function reportError(what: string, error: unknown): void {
  screenHost.console().error(`PersianLoader: ${what}`, error);
}

export class PersianLoaderUtil {
  container: HTMLElement | null = null;
  loadingText: HTMLElement | null = null;
  loadingEmoji: HTMLElement | null = null;
  progressWrapper: HTMLElement | null = null;
  progressFill: HTMLElement | null = null;
  progressText: HTMLElement | null = null;
  private bars: HTMLElement | null = null;
  isVisible = false;
  /** The control that had the focus when the overlay came up; it gets it back on hide. */
  private focusBefore: HTMLElement | null = null;
  isInitialized = false;
  showTimeout: Timer | null = null;
  hideTimeout: Timer | null = null;
  private typingTimeout: Timer | null = null;
  /** The control that ends a long run, while one is offered; `hide` takes it away. */
  private cancelButton: HTMLButtonElement | null = null;
  readonly inlineContainers = new Map<string, InlineEntry>();
  /**
   * Status text and emoji by message key. Filled in place when the keyed texts arrive (with the
   * first keyed call), so a reference taken earlier sees them too.
   */
  readonly messages: Record<string, string> = {};
  readonly emojis: Record<string, string> = {};
  /** Counts `show`, `showProgress`, `hide` and `destroy`: a keyed show whose texts arrive after a later one drops out. */
  private turn = 0;
  private readonly blockEventHandler = (event: Event) => this.blockEvent(event);

  constructor() {
    this.init();
  }

  init(): void {
    if (this.isInitialized) return;
    try {
      const root = element('div', 'persian-loader-container', 'persian-loader-container');
      root.setAttribute('role', 'status');
      root.setAttribute('aria-live', 'polite');
      // Focusable, so that keys typed while it is up land on it and are swallowed.
      root.tabIndex = -1;
      const wrapper = element('div', 'persian-loader-wrapper');
      const emoji = element('div', 'persian-loading-emoji', 'persian-loading-emoji');
      emoji.textContent = DEFAULT_EMOJI;
      emoji.setAttribute('aria-hidden', 'true');
      const bars = element('div', 'persian-loader');
      for (let i = 0; i < BAR_COUNT; i++) bars.append(element('div', 'persian-bar'));
      const text = element('div', 'persian-loading-text', 'persian-loading-text');
      text.textContent = DEFAULT_TEXT;
      const progress = element('div', 'persian-progress-wrapper', 'persian-progress-wrapper');
      const track = element('div', 'persian-progress-bar');
      const fill = element('div', 'persian-progress-fill', 'persian-progress-fill');
      track.append(fill);
      const label = element('div', 'persian-progress-text', 'persian-progress-text');
      label.textContent = '0%';
      progress.append(track, label);
      wrapper.append(emoji, bars, text, progress);
      root.append(wrapper);

      this.container = root;
      this.loadingEmoji = emoji;
      this.bars = bars;
      this.loadingText = text;
      this.progressWrapper = progress;
      this.progressFill = fill;
      this.progressText = label;

      this.addClickBlockingListeners();
      document.body.append(root);
      this.injectStyles();
      this.isInitialized = true;
    } catch (error) {
      this.container?.remove();
      this.container = null;
      reportError('init failed', error);
    }
  }

  /**
   * Most screens link the loader's sheet; elsewhere it is linked here, and the loader stays
   * invisible until the sheet has come, so it never shows as bare text.
   */
  injectStyles(): void {
    if (document.getElementById(STYLE_ID)) return;
    const sheets = linkedSheets(document);
    if (sheets.some((url) => url.pathname.endsWith(`/${LOADER_SHEET}`))) return;
    const sheet = document.createElement('link');
    sheet.id = STYLE_ID;
    sheet.rel = 'stylesheet';
    // Pages below the app's root (the development gallery) find the sheet beside their tokens sheet.
    const tokens = sheets.find((url) => url.pathname.endsWith('/assets/css/design-tokens.css'));
    sheet.href = tokens ? new URL('persian-loader.css', tokens).href : LOADER_SHEET;
    const container = this.container;
    container?.style.setProperty('visibility', 'hidden');
    const reveal = () => container?.style.removeProperty('visibility');
    sheet.addEventListener('load', reveal, { once: true });
    sheet.addEventListener('error', reveal, { once: true });
    document.head.append(sheet);
  }

  addClickBlockingListeners(): void {
    for (const type of BLOCKED_EVENTS)
      this.container?.addEventListener(type, this.blockEventHandler, { capture: true, passive: false });
  }

  blockEvent(event: Event): void {
    if (!this.isVisible) return;
    // The one control on the overlay: the way out of a long run.
    if (this.cancelButton && event.target instanceof Node && this.cancelButton.contains(event.target)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  disableBodyScroll(): void {
    Object.assign(document.body.style, SCROLL_FREEZE);
  }

  enableBodyScroll(): void {
    for (const property of Object.keys(SCROLL_FREEZE)) document.body.style.setProperty(property, '');
  }

  startTypingAnimation(text: string): void {
    const line = this.loadingText;
    if (!line) return;
    line.textContent = text;
    line.style.animation = 'none';
    if (this.typingTimeout) clearTimeout(this.typingTimeout);
    this.typingTimeout = setTimeout(() => {
      this.typingTimeout = null;
      line.style.animation = '';
    }, TYPING_RESTART_MS);
  }

  private stopTyping(): void {
    if (this.typingTimeout) clearTimeout(this.typingTimeout);
    this.typingTimeout = null;
    if (this.loadingText) this.loadingText.style.animation = 'none';
  }

  private clearPending(): void {
    this.turn++;
    if (this.showTimeout) clearTimeout(this.showTimeout);
    if (this.hideTimeout) clearTimeout(this.hideTimeout);
    this.showTimeout = null;
    this.hideTimeout = null;
  }

  private putUp(): void {
    if (this.isVisible || !this.container) return;
    this.container.classList.add('visible');
    this.isVisible = true;
    this.disableBodyScroll();
    this.focusBefore = null;
    // A control that kept the focus would still answer Enter or Space under the overlay: it loses
    // the focus at once. With none focused (a screen's start), focusing the overlay that was just
    // laid out anew would force the whole page's layout early; it takes the focus once that frame
    // is painted instead, when the layout is done anyway.
    if (this.focusedControl()) this.takeFocus();
    else afterNextPaint(() => this.takeFocus());
  }

  /** The page control that has the focus, if any (the body and the overlay are none). */
  private focusedControl(): HTMLElement | null {
    const had = document.activeElement;
    return had instanceof HTMLElement && had !== document.body && !this.container?.contains(had) ? had : null;
  }

  /** While the overlay is up, it takes the focus; the control that had it gets it back on hide. */
  private takeFocus(): void {
    if (!this.isVisible || !this.container?.isConnected) return;
    const control = this.focusedControl();
    if (control) this.focusBefore = control;
    else if (this.container.contains(document.activeElement)) return;
    this.container.focus({ preventScroll: true });
  }

  /** Hands the focus back to the control that had it, unless the page moved it meanwhile. */
  private giveFocusBack(): void {
    const back = this.focusBefore;
    this.focusBefore = null;
    if (!back?.isConnected || !this.container) return;
    const now = document.activeElement;
    if (now === null || now === document.body || this.container.contains(now))
      back.focus({ preventScroll: true });
  }

  private setEmoji(emoji: string | undefined): void {
    if (emoji && this.loadingEmoji) this.loadingEmoji.textContent = emoji;
  }

  /** `delay` is a wait before the overlay comes up; once up it stays until `hide`. */
  show(text: string = DEFAULT_TEXT, delay = 0, emoji?: string): void {
    try {
      this.clearPending();
      if (!this.isInitialized) this.init();
      const step = () => {
        this.showTimeout = null;
        try {
          if (text) this.startTypingAnimation(text);
          this.setEmoji(emoji);
          this.putUp();
        } catch (error) {
          reportError('show failed', error);
        }
      };
      if (delay > 0) this.showTimeout = setTimeout(step, delay);
      else step();
    } catch (error) {
      reportError('show failed', error);
    }
  }

  /**
   * Puts a control under the progress that ends the run (`onCancel`, once); it goes with the
   * next `hide` or offer. It takes the focus, so Enter or Space on the overlay reaches it.
   */
  offerCancel(label: string, onCancel: () => void): void {
    try {
      if (!this.isInitialized) this.init();
      this.withdrawCancel();
      const wrapper = this.container?.querySelector('.persian-loader-wrapper');
      if (!wrapper) return;
      const button = element('button', 'persian-loader-cancel', 'persian-loader-cancel') as HTMLButtonElement;
      button.type = 'button';
      button.textContent = label;
      button.addEventListener('click', () => {
        this.withdrawCancel();
        onCancel();
      });
      wrapper.append(button);
      this.cancelButton = button;
      if (this.isVisible) button.focus({ preventScroll: true });
    } catch (error) {
      reportError('offerCancel failed', error);
    }
  }

  withdrawCancel(): void {
    this.cancelButton?.remove();
    this.cancelButton = null;
  }

  hide(delay = 0): void {
    try {
      this.clearPending();
      const step = () => {
        this.hideTimeout = null;
        this.withdrawCancel();
        if (!this.isVisible || !this.container) return;
        this.container.classList.remove('visible');
        this.isVisible = false;
        this.enableBodyScroll();
        this.giveFocusBack();
      };
      if (delay > 0) this.hideTimeout = setTimeout(step, delay);
      else step();
    } catch (error) {
      reportError('hide failed', error);
    }
  }

  updateText(text: string, emoji?: string): void {
    try {
      if (text) this.startTypingAnimation(text);
      this.setEmoji(emoji);
    } catch (error) {
      reportError('updateText failed', error);
    }
  }

  updateEmoji(emoji: string): void {
    this.setEmoji(emoji);
  }

  showProgress(text: string = DEFAULT_TEXT, emoji?: string): void {
    try {
      this.turn++;
      if (!this.isInitialized) this.init();
      this.putUp();
      if (this.bars) this.bars.style.display = 'none';
      if (this.progressWrapper) this.progressWrapper.style.display = 'flex';
      if (text && this.loadingText) {
        this.loadingText.textContent = text;
        this.stopTyping();
      }
      this.setEmoji(emoji);
      if (this.progressFill) this.progressFill.style.width = '0%';
      if (this.progressText) this.progressText.textContent = '0%';
    } catch (error) {
      reportError('showProgress failed', error);
    }
  }

  updateProgress(progress: number, message?: string): void {
    try {
      const value = Number(progress);
      const clamped = Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
      if (this.progressFill) this.progressFill.style.width = `${clamped}%`;
      if (this.progressText) this.progressText.textContent = `${Math.round(clamped)}%`;
      if (message && this.loadingText) this.loadingText.textContent = message;
    } catch (error) {
      reportError('updateProgress failed', error);
    }
  }

  isShown(): boolean {
    return this.isVisible;
  }

  /** An invisible blocker: laid out and taking every pointer input, but fully transparent. */
  forceBlockInteractions(): void {
    if (!this.container) return;
    Object.assign(this.container.style, { display: 'flex', opacity: '0', pointerEvents: 'all' });
    this.disableBodyScroll();
  }

  forceUnblockInteractions(): void {
    if (!this.container) return;
    Object.assign(this.container.style, { display: '', opacity: '', pointerEvents: '' });
    this.enableBodyScroll();
  }

  destroy(): void {
    try {
      this.clearPending();
      this.stopTyping();
      if (this.isVisible) {
        this.enableBodyScroll();
        this.giveFocusBack();
      }
      this.inlineContainers.clear();
      this.container?.remove();
      document.getElementById(STYLE_ID)?.remove();
      this.container = this.loadingText = this.loadingEmoji = null;
      this.progressWrapper = this.progressFill = this.progressText = this.bars = null;
      this.isVisible = false;
      this.isInitialized = false;
    } catch (error) {
      reportError('destroy failed', error);
    }
  }

  // The keyed texts and emojis load with their first use; a failed load shows the default text.

  async showWithEmoji(key: string, customText?: string, customEmoji?: string): Promise<void> {
    const turn = this.turn;
    const { text, emoji } = await this.keyedLook(key, customText, customEmoji);
    // A hide (or another show) issued while the texts were on their way wins.
    if (turn === this.turn) this.show(text, 0, emoji);
  }

  async updateWithEmoji(key: string, customText?: string, customEmoji?: string): Promise<void> {
    const { text, emoji } = await this.keyedLook(key, customText, customEmoji);
    this.updateText(text, emoji);
  }

  /** The text and emoji of `key` (the caller's own win), else those of "loading". */
  private async keyedLook(
    key: string,
    customText?: string,
    customEmoji?: string,
  ): Promise<{ text: string; emoji: string }> {
    if (!this.messages.loading) {
      try {
        const keyed = await import('./persian-loader-keys');
        Object.assign(this.messages, keyed.LOADER_MESSAGES);
        Object.assign(this.emojis, keyed.LOADER_EMOJIS);
      } catch (error) {
        reportError('keyed texts could not be loaded', error);
      }
    }
    return {
      text: customText || this.messages[key] || this.messages.loading || DEFAULT_TEXT,
      emoji: customEmoji || this.emojis[key] || this.emojis.loading || DEFAULT_EMOJI,
    };
  }

  // Inline loader: a loading card in place of one element's content.

  showInline(id: string, text: string = DEFAULT_TEXT, emoji: string = DEFAULT_EMOJI): void {
    try {
      const target = document.getElementById(id);
      if (!target) {
        reportError(`no element with id "${id}"`, undefined);
        return;
      }
      let record = this.inlineContainers.get(id);
      if (!record) {
        record = {
          originalContent: target.innerHTML,
          originalNodes: [...target.childNodes],
          isVisible: false,
        };
        this.inlineContainers.set(id, record);
      }
      target.replaceChildren(inlineCard(text, emoji));
      record.isVisible = true;
      target.style.display = 'block';
    } catch (error) {
      reportError('showInline failed', error);
    }
  }

  hideInline(id: string): void {
    try {
      const record = this.inlineContainers.get(id);
      if (!record?.isVisible) {
        screenHost.console().log(`PersianLoader: no inline card shown in "${id}"`);
        return;
      }
      const target = document.getElementById(id);
      if (!target) {
        reportError(`no element with id "${id}"`, undefined);
        return;
      }
      const rendered =
        target.innerHTML.trim() !== '' &&
        !target.querySelector('.loading-state-modern, .voice-conversion-spinner');
      if (!rendered) target.replaceChildren(...record.originalNodes);
      record.isVisible = false;
      target.style.display = id === 'modelsGrid' ? 'grid' : '';
    } catch (error) {
      reportError('hideInline failed', error);
    }
  }

  async showInlineWithEmoji(id: string, key: string): Promise<void> {
    const { text, emoji } = await this.keyedLook(key);
    this.showInline(id, text, emoji);
  }

  isInlineVisible(id: string): boolean {
    return this.inlineContainers.get(id)?.isVisible ?? false;
  }

  updateInlineText(id: string, text: string, emoji?: string): void {
    try {
      const line = document.getElementById(id)?.querySelector('.loading-state-modern .voice-conversion-text');
      if (line) line.textContent = emoji ? `${emoji} ${text}` : text;
    } catch (error) {
      reportError('updateInlineText failed', error);
    }
  }
}

// Warmed once the page has loaded, so that a keyed loader while offline still finds its texts.
prefetchAfterLoad(keyedTextFiles);

/** Runs `task` right after the next frame is painted (at once where the page paints no frames). */
function afterNextPaint(task: () => void): void {
  if (typeof globalThis.requestAnimationFrame !== 'function') {
    task();
    return;
  }
  globalThis.requestAnimationFrame(() => setTimeout(task, 0));
}

function inlineCard(text: string, emoji: string): HTMLElement {
  const card = element('div', 'loading-state-modern');
  card.setAttribute('role', 'status');
  const spinner = element('div', 'voice-conversion-spinner');
  spinner.setAttribute('aria-hidden', 'true');
  const line = element('div', 'voice-conversion-text');
  line.textContent = `${emoji} ${text}`;
  const subtitle = element('div', 'voice-conversion-subtitle');
  subtitle.textContent = INLINE_SUBTITLE;
  card.append(spinner, line, subtitle);
  return card;
}

declare module '../platform/registry' {
  interface Registry {
    PersianLoader: PersianLoaderUtil;
    persianLoader: PersianLoaderUtil;
  }
}

// One object under both names; a screen that already has a loader keeps it.
const loader = lookup('PersianLoader') ?? publish('PersianLoader', new PersianLoaderUtil());
publish('persianLoader', loader);
