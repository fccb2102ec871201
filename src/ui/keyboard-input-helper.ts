/**
 * Makes the soft keyboard match each text field: the numeric keyboard only for phone numbers and
 * one-time codes, the standard keyboard with the right direction and correction settings for the
 * rest. On Android it also repairs the web view's focus and backspace faults. Starts itself.
 */

import { whenDomReady } from '../dom-ready';
import { devLog } from '../log-line';
import { hasNativeBridge, isAndroidPlatform, nativeKeyboard } from '../platform/keyboard';
import { publish } from '../platform/registry';

/**
 * A field that carries this with the value "true" beforehand is skipped, so markup can keep its
 * own attributes that way.
 */
export const OPTIMIZED_MARKER = 'data-keyboard-optimized';
export const SELECT_DELAY_MS = 50;
/**
 * Time the web view gets to apply a Backspace before the value is compared with the one at
 * keydown.
 */
export const BACKSPACE_CHECK_MS = 10;
export const SCROLL_DELAY_MS = 300;

type Field = HTMLInputElement | HTMLTextAreaElement;

/** How a treatment handles one attribute: always set, set only when absent, or take away. */
type Rule = { set: string } | { ifAbsent: string } | 'remove';
type Treatment = Readonly<Record<string, Rule>>;

const NO_CORRECTION: Treatment = {
  autocapitalize: { set: 'off' },
  autocorrect: { set: 'off' },
  spellcheck: { set: 'false' },
};

const NUMERIC: Treatment = { inputmode: { set: 'numeric' }, pattern: { set: '[0-9]*' }, ...NO_CORRECTION };

/**
 * `phone` and `code` differ in `dir` and `lang`: with `dir="rtl"` a phone field stays
 * right-to-left, while a code field is turned to "ltr". `password` sets no `type`, which would
 * unmask the text, and strips a numeric keyboard because passwords may hold letters.
 */
export const TREATMENTS = {
  phone: { type: { set: 'tel' }, ...NUMERIC, dir: { ifAbsent: 'ltr' }, lang: { ifAbsent: 'en' } },
  code: { type: { set: 'tel' }, ...NUMERIC, dir: { set: 'ltr' }, lang: { set: 'en' } },
  password: {
    inputmode: 'remove',
    pattern: 'remove',
    ...NO_CORRECTION,
    dir: { ifAbsent: 'ltr' },
    lang: { ifAbsent: 'en' },
  },
  email: { inputmode: { set: 'email' }, ...NO_CORRECTION, dir: { set: 'ltr' }, lang: { set: 'en' } },
  numeric: NUMERIC,
  plain: { inputmode: 'remove', pattern: 'remove' },
} as const satisfies Record<string, Treatment>;

function apply(field: Field, treatment: Treatment): void {
  for (const [name, rule] of Object.entries(treatment)) {
    // A multi-line field has no kind to change.
    if (name === 'type' && !(field instanceof HTMLInputElement)) continue;
    // The string case must be tested first: `in` throws on a string.
    if (rule === 'remove') field.removeAttribute(name);
    else if ('set' in rule) field.setAttribute(name, rule.set);
    else if (!field.hasAttribute(name)) field.setAttribute(name, rule.ifAbsent);
  }
}

/**
 * Looks at the field's own attributes; a direction inherited from a parent does not count.
 */
function isLatinField(field: Field): boolean {
  return field.getAttribute('dir') === 'ltr' || field.getAttribute('lang') === 'en';
}

/**
 * Uses the property, which is "text" for an input without a `type` and "textarea" for a multi-line
 * field, so `<input id="nickname">` is classified as text.
 */
function kindOf(field: Field): string {
  return (field.type || '').toLowerCase();
}

/** Kinds of input that take no typed text (a slider, a check box, a picker…): left alone, no handlers. */
const KEYLESS_KINDS = new Set([
  'file',
  'range',
  'checkbox',
  'radio',
  'color',
  'hidden',
  'button',
  'submit',
  'reset',
  'image',
]);

function isKeyless(field: Field): boolean {
  return field instanceof HTMLInputElement && KEYLESS_KINDS.has(kindOf(field));
}

function isField(node: Node): node is Field {
  return node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement;
}

/**
 * `init` waits for the document, `setupInputs` treats the fields in it, and the observer hands
 * later ones to the same `treat`. That gives a field its attributes and, on Android, its handlers.
 */
export class KeyboardInputHelper {
  readonly isAndroid: boolean;
  readonly isNative: boolean;
  initialized = false;
  /**
   * Not null while added fields are being watched; this is what prevents a second observer.
   */
  private observer: MutationObserver | null = null;

  /**
   * The platform is read once, so the shell has to be in place before an instance is built.
   */
  constructor() {
    this.isAndroid = this.detectAndroid();
    this.isNative = this.detectNative();
  }

  detectAndroid(): boolean {
    return isAndroidPlatform();
  }

  detectNative(): boolean {
    return hasNativeBridge();
  }

  init(): void {
    if (this.initialized) return;
    // Set before waiting, so a second call made while the document is still loading is ignored
    // too.
    this.initialized = true;
    whenDomReady(() => this.setupInputs());
  }

  setupInputs(): void {
    const fields = document.querySelectorAll<Field>('input, textarea');
    for (const field of fields) this.treat(field);
    this.observeNewInputs();
    devLog(`KeyboardInputHelper: ${fields.length} input fields set up`);
  }

  private treat(field: Field): void {
    this.optimizeInput(field);
    this.addAndroidFixHandlers(field);
  }

  /**
   * The first match wins, so the order is part of the behaviour: a password stays one whatever its
   * id says, and "phone_code" is a phone field. Kinds without typing leave before the marker is
   * set.
   */
  optimizeInput(field: Field): void {
    const kind = kindOf(field);
    if (isKeyless(field)) return;
    if (field.getAttribute(OPTIMIZED_MARKER) === 'true') return;
    field.setAttribute(OPTIMIZED_MARKER, 'true');

    const id = field.id || '';
    const name = (field.getAttribute('name') || '').toLowerCase();
    const placeholder = (field.getAttribute('placeholder') || '').toLowerCase();
    // The name is lower-cased and the id is not: "userPhone" matches "phone" as a name but not as
    // an id.
    const idOrName = (word: string) => id.includes(word) || name.includes(word);

    if (kind === 'password') this.setupPasswordInput(field);
    else if (
      kind === 'tel' ||
      idOrName('phone') ||
      placeholder.includes('تلفن') ||
      placeholder.includes('phone')
    )
      this.setupPhoneInput(field);
    else if (idOrName('code') || idOrName('otp') || idOrName('verification')) this.setupCodeInput(field);
    else if (kind === 'email') this.setupEmailInput(field);
    else if (field instanceof HTMLInputElement && (kind === 'text' || kind === 'search'))
      this.setupTextInput(field);
    else if (field instanceof HTMLTextAreaElement) this.setupTextareaInput(field);
    else this.setupDefaultInput(field);
  }

  setupPhoneInput(field: Field): void {
    apply(field, TREATMENTS.phone);
  }

  setupCodeInput(field: Field): void {
    apply(field, TREATMENTS.code);
  }

  setupPasswordInput(field: Field): void {
    apply(field, TREATMENTS.password);
  }

  setupEmailInput(field: Field): void {
    apply(field, TREATMENTS.email);
  }

  setupNumericInput(field: Field): void {
    apply(field, TREATMENTS.numeric);
  }

  /**
   * Takes the kinds no earlier check claimed, such as number: hints for another keyboard go, and
   * the kind itself decides.
   */
  setupDefaultInput(field: Field): void {
    apply(field, TREATMENTS.plain);
  }

  setupTextInput(field: HTMLInputElement): void {
    // Has to come before the search line, since the plain treatment removes `inputmode`.
    apply(field, TREATMENTS.plain);
    // Case-sensitive on purpose: "searchInput" is a search field, "SearchBox" is not.
    const rawName = field.getAttribute('name') || '';
    if (kindOf(field) === 'search' || field.id.includes('search') || rawName.includes('search')) {
      field.setAttribute('inputmode', 'search');
    }
    if (isLatinField(field)) {
      field.setAttribute('autocapitalize', 'off');
      field.setAttribute('autocorrect', 'off');
    }
  }

  /**
   * `inputmode` is set after the plain treatment has cleared it. The kind "textarea" is why these
   * fields need a branch of their own in `optimizeInput`.
   */
  setupTextareaInput(field: HTMLTextAreaElement): void {
    apply(field, TREATMENTS.plain);
    field.setAttribute('inputmode', 'text');
    if (isLatinField(field)) field.setAttribute('autocapitalize', 'off');
  }

  addAndroidFixHandlers(field: Field): void {
    if (!this.isAndroid || isKeyless(field)) return;

    field.addEventListener('touchend', (event) => {
      // A tap in a focused field keeps its default, so the user can still move the caret.
      if (document.activeElement === field) return;
      event.preventDefault();
      field.focus();
      setTimeout(() => {
        // The focus may have moved on during the delay, and an empty field has nothing to select.
        if (document.activeElement === field && field.value) field.select();
      }, SELECT_DELAY_MS);
    });

    field.addEventListener('keydown', (event) => {
      const key = (event as KeyboardEvent).key;
      if (key !== 'Backspace' && key !== 'Delete') return;
      // At keydown the key has not been applied yet, so this is the value to compare with.
      const before = field.value;
      setTimeout(() => {
        // The web view has already applied the key when the value changed.
        if (field.value !== before || document.activeElement !== field || key !== 'Backspace') return;
        const caret = field.selectionStart;
        // `selectionStart` is null for kinds without a text selection, such as email and number;
        // at 0 there is nothing before the caret.
        if (caret === null || caret <= 0) return;
        // Drops the character before the caret: "0912" with the caret at 3 becomes "09" + "2",
        // "092".
        field.value = before.slice(0, caret - 1) + before.slice(caret);
        // Assigning `value` can move the caret to the end, so it is put back at 2 in that example.
        field.setSelectionRange(caret - 1, caret - 1);
        // A value set by script fires no event; without this one, listeners would keep the old
        // text. It bubbles for those on a parent.
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }, BACKSPACE_CHECK_MS);
    });

    field.addEventListener('focus', () => {
      // Without a native keyboard the whole chain is skipped, and a refused request is swallowed
      // so that it does not surface as an unhandled rejection.
      nativeKeyboard()
        ?.show()
        .catch(() => {});
      setTimeout(() => field.scrollIntoView?.({ behavior: 'smooth', block: 'center' }), SCROLL_DELAY_MS);
    });
  }

  observeNewInputs(): void {
    // Without a body there is nothing to observe, and a second call keeps the observer it has.
    if (this.observer || typeof MutationObserver === 'undefined' || !document.body) return;
    this.observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          // The added node may itself be a field, and `querySelectorAll` below searches just its
          // descendants; both checks are needed.
          if (isField(node)) this.treat(node);
          for (const inner of node.querySelectorAll<Field>('input, textarea')) this.treat(inner);
        }
      }
    });
    // Attributes are not watched, so the ones `treat` sets do not call the observer again.
    this.observer.observe(document.body, { childList: true, subtree: true });
  }

  /** Stops watching for added fields (the screen is being torn down, or a test takes over). */
  disconnect(): void {
    // Clearing the reference lets `observeNewInputs` start afresh. Fields already treated keep
    // their attributes and handlers.
    this.observer?.disconnect();
    this.observer = null;
  }
}

declare module '../platform/registry' {
  interface Registry {
    KeyboardInputHelper: typeof KeyboardInputHelper;
    keyboardInputHelper: KeyboardInputHelper;
  }
}

publish('KeyboardInputHelper', KeyboardInputHelper);
const helper = publish('keyboardInputHelper', new KeyboardInputHelper());
whenDomReady(() => helper.init());
