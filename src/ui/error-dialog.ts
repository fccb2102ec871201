/**
 * The error display's steps on the page: the dialog (its markup, its own or a screen's modal
 * adopted, its buttons and the yes/no question), inline sections and form lines' timed hiding.
 * Loaded with the first of them a screen shows; every text reaches the page through `textContent`.
 */
import { PAGES } from '../net/page-address';
import { screenHost } from '../platform/screen-host';
import { holdDialog } from './dialog-hold';
import { DOUBLE_TAP_MS } from './tap-guard';

const ROOT_CLASSES = ['app-error-modal', 'voice-conversion-modal'];
const part = (name: string) => [`app-error-modal-${name}`, `voice-conversion-modal-${name}`];
const selectorOf = (name: string) =>
  part(name)
    .map((c) => `.${c}`)
    .join(', ');

/** What a caller asks of the display's dialog; the display publishes these types as its own. */
export interface ErrorModalButton {
  label: string;
  icon?: string;
  variant?: string;
  onClick?: () => void;
}

export interface ErrorModalOptions {
  title?: string;
  message?: unknown;
  context?: string;
  hideRetry?: boolean;
  showUpload?: boolean;
  onRetry?: () => void;
  onUpload?: () => void;
  onClose?: () => void;
  buttons?: ErrorModalButton[];
  /** The app's own text: shown word for word, never rewritten by the transport and status rules. */
  verbatim?: boolean;
}

/** What the display shows: the title and the message as they go on the page. */
export interface DialogContent extends ErrorModalOptions {
  title: string;
  message: string;
}

export class ErrorDialog {
  private modal: HTMLElement | null = null;
  private titleEl: HTMLElement | null = null;
  private messageEl: HTMLElement | null = null;
  private actionsEl: HTMLElement | null = null;
  private pendingConfirm: ((answer: boolean) => void) | null = null;
  /** When the dialog last opened: the second tap of the double tap that opened it is no dismissal. */
  private shownAt = Number.NEGATIVE_INFINITY;

  ensureModal(): HTMLElement {
    if (this.modal) return this.modal;
    const adopted = document.getElementById('errorModal') ?? document.getElementById('appErrorModal');
    const root = adopted ?? this.createModal();
    if (adopted) this.adopt(adopted);
    this.modal = root;
    const inModal = (name: string) => root.querySelector<HTMLElement>(selectorOf(name));
    this.titleEl = inModal('title');
    this.messageEl = inModal('message');
    this.actionsEl = inModal('actions');
    root.addEventListener('click', (event) => {
      if (event.target === root && Date.now() - this.shownAt >= DOUBLE_TAP_MS) this.hide();
    });
    return root;
  }

  private createModal(): HTMLElement {
    const root = document.createElement('div');
    root.id = 'appErrorModal';
    root.classList.add(...ROOT_CLASSES);
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    const card = document.createElement('div');
    card.classList.add(...part('content'));
    const icon = document.createElement('div');
    icon.classList.add(...part('icon'));
    const glyph = document.createElement('i');
    glyph.className = 'fas fa-exclamation-triangle';
    glyph.setAttribute('aria-hidden', 'true');
    icon.append(glyph);
    const title = document.createElement('h2');
    title.classList.add(...part('title'));
    title.id = 'appErrorModalTitle';
    root.setAttribute('aria-labelledby', title.id);
    const actions = document.createElement('div');
    actions.classList.add(...part('actions'));
    card.append(icon, title, this.createMessageParagraph(), actions);
    root.append(card);
    document.body.append(root);
    return root;
  }

  private createMessageParagraph(): HTMLElement {
    const message = document.createElement('p');
    message.classList.add(...part('message'));
    // Server text of either direction; `dir` also isolates any bidi controls it carries.
    message.dir = 'auto';
    return message;
  }

  /** Gives a screen's own modal the classes and the message paragraph the display needs. */
  private adopt(root: HTMLElement): void {
    root.classList.add(...ROOT_CLASSES);
    // The class `show` decides visibility; an inline display from the markup would override it.
    root.style.removeProperty('display');
    const card = root.querySelector<HTMLElement>(selectorOf('content')) ?? root.firstElementChild;
    if (!card || card.querySelector(selectorOf('message'))) return;
    const paragraph = this.createMessageParagraph();
    const title = card.querySelector(selectorOf('title'));
    if (title && title !== card.lastChild) title.after(paragraph);
    else card.append(paragraph);
  }

  show(content: DialogContent): void {
    // A dialog that takes over from a waiting question answers it "no".
    this.settleConfirm(false);
    this.ensureModal();
    if (this.titleEl) this.titleEl.textContent = content.title;
    if (this.messageEl) {
      this.messageEl.textContent = content.message;
      this.messageEl.style.display = '';
    }
    this.renderButtons(content.buttons ?? builtButtons(content));
    const modal = this.modal;
    modal?.classList.add('show');
    this.shownAt = Date.now();
    if (modal) holdDialog(modal, { close: () => this.hide(), shown: () => modal.classList.contains('show') });
  }

  private renderButtons(buttons: ErrorModalButton[]): void {
    const actions = this.actionsEl;
    if (!actions) return;
    actions.replaceChildren();
    buttons.forEach((button, index) => {
      const element = document.createElement('button');
      element.type = 'button';
      element.classList.add(
        'app-error-modal-btn',
        'voice-conversion-modal-btn',
        `${button.variant ?? 'close'}-btn`,
      );
      element.style.animationDelay = `${(index * 0.05).toFixed(2)}s`;
      if (button.icon) {
        const icon = document.createElement('i');
        icon.className = button.icon;
        icon.setAttribute('aria-hidden', 'true');
        element.append(icon);
      }
      const label = document.createElement('span');
      label.className = 'persian-text';
      label.textContent = button.label ?? '';
      element.append(label);
      element.addEventListener('click', () => {
        this.close();
        button.onClick?.();
      });
      actions.append(element);
    });
  }

  hide(): void {
    this.settleConfirm(false);
    this.close();
  }

  /** Closes without answering a waiting question: the button's own action answers it. */
  private close(): void {
    this.modal?.classList.remove('show');
  }

  private settleConfirm(answer: boolean): void {
    const pending = this.pendingConfirm;
    this.pendingConfirm = null;
    pending?.(answer);
  }

  /** Asks with cancel and confirm; any other close of the dialog answers "no". */
  confirm(content: DialogContent & { cancelLabel: string; confirmLabel: string; confirmIcon: string }) {
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const answer = (value: boolean) => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
      const answerWith = (value: boolean) => () => {
        if (this.pendingConfirm === answer) this.pendingConfirm = null;
        answer(value);
      };
      this.show({
        ...content,
        buttons: [
          { label: content.cancelLabel, icon: 'fas fa-times', variant: 'cancel', onClick: answerWith(false) },
          {
            label: content.confirmLabel,
            icon: content.confirmIcon,
            variant: 'confirm',
            onClick: answerWith(true),
          },
        ],
      });
      // Registered after `show`, which answers any earlier question "no".
      this.pendingConfirm = answer;
    });
  }
}

/** How the display words its texts: the dialog's steps ask it rather than keep a copy of the rules. */
export interface DisplayWording {
  normalizeMessage(raw: unknown, context?: string, verbatim?: boolean): string;
  titleFor(context: string | undefined): string;
}

export interface ConfirmOptions {
  title?: string;
  message?: string;
  context?: string;
  cancelLabel?: string;
  confirmLabel?: string;
  confirmIcon?: string;
}

type FormLineKind = 'error' | 'success';

/** The display's steps that change the page, run once this module is there. */
export class DisplaySteps {
  readonly dialog = new ErrorDialog();
  private readonly formTimers = new WeakMap<
    Element,
    Partial<Record<FormLineKind, ReturnType<typeof setTimeout>>>
  >();

  constructor(private readonly wording: DisplayWording) {}

  private content(options: ErrorModalOptions): DialogContent {
    const context = options.context ?? 'general';
    return {
      ...options,
      title: options.title ? options.title : this.wording.titleFor(context),
      message: this.wording.normalizeMessage(options.message, context, options.verbatim),
    };
  }

  showModal(options: ErrorModalOptions): void {
    this.dialog.show(this.content(options));
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    return this.dialog.confirm({
      ...this.content({
        title: options.title || 'تأیید',
        message: options.message || '',
        context: options.context,
      }),
      cancelLabel: options.cancelLabel || 'انصراف',
      confirmLabel: options.confirmLabel || 'تأیید',
      confirmIcon: options.confirmIcon || 'fas fa-check',
    });
  }

  showInline(sectionId: string, message: unknown, title?: string): void {
    const section = document.getElementById(sectionId);
    if (!section) {
      this.showModal({ message, title, hideRetry: true });
      return;
    }
    const messageEl = section.querySelector('.app-error-message, #errorMessage, .error-message');
    const titleEl = section.querySelector('.app-error-title, .error-title');
    if (messageEl) messageEl.textContent = this.wording.normalizeMessage(message);
    if (titleEl && title) titleEl.textContent = title;
    section.classList.add('show');
  }

  /** Hides a form line of `kind` after `autoHideMs`; a newer line of the kind there restarts the time. */
  hideFormLineAfter(element: HTMLElement, kind: FormLineKind, autoHideMs: number): void {
    const timers = this.formTimers.get(element) ?? {};
    clearTimeout(timers[kind]);
    timers[kind] = setTimeout(() => {
      element.classList.remove('show');
      element.style.display = 'none';
    }, autoHideMs);
    this.formTimers.set(element, timers);
  }
}

function builtButtons(options: ErrorModalOptions): ErrorModalButton[] {
  const buttons: ErrorModalButton[] = [];
  if (options.onRetry && !options.hideRetry)
    buttons.push({ label: 'تلاش مجدد', icon: 'fas fa-redo', variant: 'retry', onClick: options.onRetry });
  if (options.showUpload)
    buttons.push({
      label: 'آپلود فایل جدید',
      icon: 'fas fa-upload',
      variant: 'upload',
      onClick: options.onUpload ?? (() => screenHost.navigate(PAGES.home)),
    });
  buttons.push({ label: 'بستن', icon: 'fas fa-times', variant: 'close', onClick: options.onClose });
  return buttons;
}
