/**
 * Development check of a screen's class usage against the design system: runs when the page is
 * ready and again (debounced) after markup is added, and reports findings in the console.
 */

import { whenDomReady } from '../dom-ready';
import { publish } from '../platform/registry';
import { guideLog } from './style-guide-log';

/**
 * SUGGESTIONS is keyed by this union, so a new type does not compile until it has a suggestion.
 * Its check has to be added to CHECKS by hand.
 */
export type ViolationType = 'button' | 'input' | 'label' | 'card' | 'heading' | 'deprecated';

export interface Violation {
  type: ViolationType;
  element: Element;
  message: string;
  /**
   * Text taken when the finding is recorded. It does not follow later changes to the element's id
   * or classes.
   */
  location: string;
}

/** Accepted on a button instead of `btn`. */
export const LEGACY_BUTTON_CLASSES: readonly string[] = [
  'convert-btn',
  'action-button',
  'retry-btn',
  'submit-btn',
  'download-btn',
  'modal-btn',
  'voice-conversion-modal-btn',
  'app-error-modal-btn',
  'unified-modal-btn',
  'success-modal-btn',
  'support-submit-btn',
  'back-arrow',
  'play-button',
  'play-btn',
  'recording-btn',
  'control-btn',
  'slider-btn',
  'notification-btn',
  'delete-btn',
  'close-btn',
  'toggle-password',
];

/**
 * One of these is enough, and names are compared whole: a class such as md:text-lg does not count
 * as text-lg.
 */
export const HEADING_SIZE_CLASSES: readonly string[] = [
  'text-xs',
  'text-sm',
  'text-base',
  'text-md',
  'text-lg',
  'text-xl',
  'text-2xl',
  'text-3xl',
  'text-4xl',
  'text-5xl',
  'heading-1',
  'heading-2',
  'heading-3',
  'heading-4',
  'heading-5',
  'heading-6',
];

/**
 * The names go unescaped into a class selector, so an entry must be a valid CSS identifier.
 */
export const DEPRECATED_CLASSES: readonly string[] = [
  'loading-container',
  'logo',
  'spinner-old',
  'btn-blue',
  'btn-green',
];

/**
 * Compared with the type property, which browsers report as text when the attribute is missing or
 * unknown. A bare input is therefore checked, while a search or date field is not.
 */
const CHECKED_TEXT_TYPES = new Set(['text', 'password', 'email', 'tel', 'number']);
const UNCHECKED_BUTTON_ID = 'open-side-panel';
const CARD_PARTS = '.card-body, .card-header, .card-footer';
/** Added markup that can hold a finding; other additions do not trigger a new pass. */
const WATCHED = 'button, input, label, .card';
export const REVALIDATE_DELAY_MS = 500;
export const AUTOFIX_REVALIDATE_DELAY_MS = 100;
const TRACE = 'StyleGuideValidator';

export const SUGGESTIONS: Readonly<Record<ViolationType, string>> = {
  button: 'Replace custom button classes with <button class="btn btn-primary btn-md">',
  input: 'Add class="form-input" to the field',
  label: 'Add class="form-label" to the label',
  card: 'Give the .card a .card-body',
  heading: 'Add a text size class such as text-2xl',
  deprecated: 'Replace deprecated classes with the standard components',
};

/** "tag#id.class1.class2". */
export function locationOf(element: Element): string {
  // For an input with id mail and classes wide and tall this gives input#mail.wide.tall. With
  // neither id nor classes only the tag name remains.
  const classes = [...element.classList].join('.');
  return `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}${classes ? `.${classes}` : ''}`;
}

const hasAny = (element: Element, classes: readonly string[]) =>
  classes.some((name) => element.classList.contains(name));

function isCheckedTextField(element: Element): boolean {
  if (element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLInputElement && CHECKED_TEXT_TYPES.has(element.type);
}

function isButtonLike(element: Element): boolean {
  return (
    element instanceof HTMLButtonElement ||
    (element instanceof HTMLInputElement && (element.type === 'button' || element.type === 'submit'))
  );
}

/**
 * Ties a finding type to two questions: find serves whole-page passes, and covers decides whether
 * validateElement runs the check for a given element.
 */
interface Check {
  type: ViolationType;
  /** The offending elements with their message, in document order. */
  find(doc: Document): Array<[Element, string]>;
  /** Whether a single element falls under this check. */
  covers(element: Element): boolean;
}

const withMessage = (elements: Element[], message: string): Array<[Element, string]> =>
  elements.map((element) => [element, message]);

/**
 * The order matters: violations are recorded in it, and the report's groups and suggestions follow
 * the order in which types first occur.
 */
const CHECKS: readonly Check[] = [
  {
    type: 'button',
    find: (doc) =>
      withMessage(
        [...doc.querySelectorAll('button')].filter(
          (b) =>
            b.id !== UNCHECKED_BUTTON_ID && !b.classList.contains('btn') && !hasAny(b, LEGACY_BUTTON_CLASSES),
        ),
        'Missing required .btn class or legacy alias',
      ),
    covers: isButtonLike,
  },
  {
    type: 'input',
    // The selector takes in all inputs, and isCheckedTextField then drops checkboxes, files,
    // buttons and the like.
    find: (doc) =>
      withMessage(
        [...doc.querySelectorAll('input, textarea')].filter(
          (field) => isCheckedTextField(field) && !field.classList.contains('form-input'),
        ),
        'Missing required .form-input class',
      ),
    covers: isCheckedTextField,
  },
  {
    type: 'label',
    find: (doc) =>
      withMessage(
        [...doc.querySelectorAll('label')].filter((label) => !label.classList.contains('form-label')),
        'Missing required .form-label class',
      ),
    covers: (element) => element instanceof HTMLLabelElement,
  },
  {
    type: 'card',
    // One part anywhere below the card is enough; it need not be a direct child.
    find: (doc) =>
      withMessage(
        [...doc.querySelectorAll('.card')].filter((card) => !card.querySelector(CARD_PARTS)),
        'Card should contain .card-header, .card-body, or .card-footer',
      ),
    // validateElement therefore skips this check, which runs only in a full pass.
    covers: () => false,
  },
  {
    type: 'heading',
    // A heading inside .brand-logo is excused, since closest searches the heading itself and its
    // ancestors.
    find: (doc) =>
      withMessage(
        [...doc.querySelectorAll('h1, h2, h3, h4, h5, h6')].filter(
          (heading) => !hasAny(heading, HEADING_SIZE_CLASSES) && !heading.closest('.brand-logo'),
        ),
        'Heading should use standardized text size classes',
      ),
    covers: () => false,
  },
  {
    type: 'deprecated',
    // Ordered by class name first, then by place in the document. An element with both logo and
    // btn-blue yields two findings, one for each class.
    find: (doc) =>
      DEPRECATED_CLASSES.flatMap((name) =>
        withMessage([...doc.querySelectorAll(`.${name}`)], `Using deprecated class: .${name}`),
      ),
    covers: () => false,
  },
];

/**
 * Constructing an instance is enough to start it: the first pass and the page watch follow once
 * the document is ready. dispose ends the watch.
 */
export class StyleGuideValidator {
  violations: Violation[] = [];
  private revalidateTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Non-null while the page is watched, which is how setupMutationObserver avoids attaching a
   * second observer.
   */
  private observer: MutationObserver | null = null;

  constructor(private readonly doc: Document = document) {
    this.init();
  }

  init(): void {
    // The pass and the start of the watch share one callback, so no markup can slip in between
    // them unseen.
    whenDomReady(() => {
      this.validateAll();
      this.setupMutationObserver();
    }, this.doc);
  }

  validateAll(): void {
    guideLog.trace(TRACE, 'validate.start');
    // Starts a new array instead of emptying the old one, so a caller still holding the earlier
    // array keeps the findings of that pass.
    this.violations = [];
    for (const check of CHECKS) this.runCheck(check);
    this.reportResults();
  }

  private runCheck(check: Check): void {
    for (const [element, message] of check.find(this.doc)) this.addViolation(check.type, element, message);
  }

  private addViolation(type: ViolationType, element: Element, message: string): void {
    this.violations.push({ type, element, message, location: locationOf(element) });
  }

  /** The types present, in the order they first occur. */
  private typesPresent(): ViolationType[] {
    // A Set keeps insertion order, so findings of button, button, heading give button, heading.
    return [...new Set(this.violations.map((v) => v.type))];
  }

  /**
   * Works from the current violations without checking anything itself. An empty list leaves one
   * trace line and no console groups.
   */
  reportResults(): void {
    if (this.violations.length === 0) {
      guideLog.trace(TRACE, 'All components comply with the style guide');
      return;
    }
    guideLog.group(`Style guide: ${this.violations.length} issue(s)`, () => {
      for (const type of this.typesPresent()) {
        const found = this.violations.filter((v) => v.type === type);
        guideLog.group(`${type.toUpperCase()} (${found.length} issues)`, () => {
          for (const v of found) guideLog.warn(`${v.location}: ${v.message}`, v.element);
        });
      }
    });
    this.showSuggestions();
  }

  showSuggestions(): void {
    guideLog.group('Style guide suggestions', () => {
      for (const type of this.typesPresent()) guideLog.info(`${type}: ${SUGGESTIONS[type]}`);
    });
  }

  setupMutationObserver(): void {
    const body = this.doc.body;
    if (!body || this.observer || typeof MutationObserver === 'undefined') return;
    this.observer = new MutationObserver((records) => {
      // Both tests are needed: matches looks at the added node itself, querySelector only at what
      // is inside it. Added text nodes are passed over because they are not Elements.
      const relevant = records.some((record) =>
        [...record.addedNodes].some(
          (node) =>
            node instanceof Element && (node.matches(WATCHED) || node.querySelector(WATCHED) !== null),
        ),
      );
      if (!relevant) return;
      // Each relevant addition restarts the wait, so a burst ends in one pass. Additions at 0 and
      // 300 ms give a single pass at 800 ms.
      if (this.revalidateTimer) clearTimeout(this.revalidateTimer);
      this.revalidateTimer = setTimeout(() => {
        this.revalidateTimer = null;
        guideLog.trace(TRACE, 'revalidate.after-mutation');
        this.validateAll();
      }, REVALIDATE_DELAY_MS);
    });
    // Only added or removed nodes are observed, at any depth. Class changes do not arrive here, so
    // autoFix has to schedule its own check.
    this.observer.observe(body, { childList: true, subtree: true });
  }

  /** Stops watching the page. */
  dispose(): void {
    this.observer?.disconnect();
    this.observer = null;
    // A pass may already be waiting when the watch stops; without this it would still run.
    if (this.revalidateTimer) clearTimeout(this.revalidateTimer);
    this.revalidateTimer = null;
  }

  /** Gives buttons, fields and labels their standard classes, then checks again. */
  autoFix(): void {
    guideLog.trace(TRACE, 'autofix.start');
    const fix = (element: Element, classes: string[]) => {
      element.classList.add(...classes);
      guideLog.trace(TRACE, 'autofix.applied', { location: locationOf(element), added: classes });
    };
    for (const element of this.doc.querySelectorAll('button, input[type="button"], input[type="submit"]')) {
      // Looks for btn alone, so a button that passes the check through a legacy alias receives the
      // three classes as well.
      if (isButtonLike(element) && !element.classList.contains('btn'))
        fix(element, ['btn', 'btn-primary', 'btn-md']);
    }
    for (const field of this.doc.querySelectorAll('input, textarea')) {
      // Wider than the input check: fields that are not button-like get form-input whatever their
      // type, including checkboxes and files. Button inputs were dealt with in the loop above.
      if (isButtonLike(field) || field.classList.contains('form-input')) continue;
      fix(field, ['form-input']);
    }
    for (const label of this.doc.querySelectorAll('label')) {
      if (!label.classList.contains('form-label')) fix(label, ['form-label']);
    }
    setTimeout(() => this.validateAll(), AUTOFIX_REVALIDATE_DELAY_MS);
  }

  /** Checks again what concerns one element, keeping the other findings as they are. */
  validateElement(element: Element): void {
    // Compares the element itself, not its location text, since two plain buttons share the
    // location "button".
    this.violations = this.violations.filter((v) => v.element !== element);
    for (const check of CHECKS) {
      if (!check.covers(element)) continue;
      for (const [found, message] of check.find(this.doc)) {
        // find returns offenders from the whole document, so those already listed under this type
        // are left out. An offender not yet listed is added even if it is another element.
        const known = this.violations.some((v) => v.element === found && v.type === check.type);
        if (!known) this.addViolation(check.type, found, message);
      }
    }
    this.reportResults();
  }
}

/**
 * Gives the registry's lookups their types: the lower-case key holds the running instance, the
 * capitalised one the class.
 */
declare module '../platform/registry' {
  interface Registry {
    styleGuideValidator: StyleGuideValidator;
    StyleGuideValidator: typeof StyleGuideValidator;
  }
}

// Developer reports only: a production build validates nothing and prints nothing. The test is
// written out (not a call) so that the build folds it and leaves the tools out of the bundle.
if (typeof __BUILD_ENV__ === 'undefined' || __BUILD_ENV__ !== 'production') {
  // Also reached when __BUILD_ENV__ is not defined at all; typeof lets that case be tested without
  // a ReferenceError.
  publish('StyleGuideValidator', StyleGuideValidator);
  // Creating the instance here is what starts the checks on a page that merely loads this module.
  publish('styleGuideValidator', new StyleGuideValidator());
}
