/**
 * The component gallery's shared frame and its few live samples. Every gallery page carries only
 * its samples; this script adds the header and the tab bar and prints each sample's markup, as
 * text, beneath it. Development builds only.
 */

import { whenDomReady } from '../../dom-ready';
import { lookup } from '../../platform/registry';
import { screenHost } from '../../platform/screen-host';
import { raiseToast } from '../toast';

/** The app's screens, seen from the gallery's folder. */
export const APP_ROOT = '../../../';

/**
 * Each page name gives both the link address and the link's data-page value: 'shop' leads to
 * '../../../shop.html'.
 */
export const GALLERY_TABS = [
  { page: 'home', icon: 'fa-home', label: 'خانه' },
  { page: 'shop', icon: 'fa-wand-magic-sparkles', label: 'ابزارها' },
  { page: 'account', icon: 'fa-user', label: 'حساب' },
] as const;

/**
 * The tag name decides the return type, so a caller can set link.href or button.type without a
 * cast. Text goes in through textContent and is never parsed as markup.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = doc.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

function icon(doc: Document, name: string): HTMLElement {
  const made = element(doc, 'i', `fas ${name}`);
  // The icon is decoration; the label or the aria-label beside it is what a screen reader should
  // read.
  made.setAttribute('aria-hidden', 'true');
  return made;
}

/** Removes the common leading indentation and the blank edges of a markup sample. */
export function dedent(text: string): string {
  // The first replace stops at the last line break before the text, so the blank lines go but the
  // first real line keeps its indentation, which the cut below has to measure.
  const lines = text
    .replace(/^\s*\n/, '')
    .replace(/\s+$/, '')
    .split('\n');
  // Blank lines are left out, since an empty one would bring the common indentation down to 0.
  // Only spaces are counted, not tabs.
  const indents = lines.filter((line) => line.trim() !== '').map((line) => /^ */.exec(line)?.[0].length ?? 0);
  // Math.min without arguments is Infinity, so a text with no filled lines gets 0 instead.
  const cut = indents.length ? Math.min(...indents) : 0;
  return lines.map((line) => line.slice(cut)).join('\n');
}

/** Each example's code block shows, as text, the markup of the live sample above it. */
export function fillCodeBlocks(doc: Document = document): void {
  for (const example of doc.querySelectorAll('.component-example')) {
    const live = example.querySelector('.example-live');
    const code = example.querySelector('.code-block');
    // Only a blank block is filled, so text written by hand stays and a second run changes
    // nothing.
    if (live && code && code.textContent?.trim() === '') code.textContent = dedent(live.innerHTML);
  }
}

/** The page's header (back through the browsing history, the family's English name) and tab bar. */
export function addFrame(doc: Document = document): void {
  const container = doc.querySelector('.page-container');
  // Does nothing without a container, or when a header is already its direct child, so a repeated
  // call adds no second header or tab bar.
  if (!container || container.querySelector(':scope > .header')) return;
  const header = element(doc, 'header', 'header');
  const back = element(doc, 'button', 'back-arrow');
  back.type = 'button';
  back.setAttribute('aria-label', 'بازگشت');
  back.append(icon(doc, 'fa-arrow-right'));
  back.addEventListener('click', () => screenHost.back());
  const family = doc.body.dataset.family ?? '';
  header.append(back, element(doc, 'h1', 'header-title', family));
  container.prepend(header);

  const nav = element(doc, 'nav', 'tabbar footer-nav');
  const items = element(doc, 'div', 'tabbar-items');
  for (const tab of GALLERY_TABS) {
    const link = element(doc, 'a', 'tabbar-item');
    link.href = `${APP_ROOT}${tab.page}.html`;
    link.dataset.page = tab.page;
    const iconBox = element(doc, 'span', 'tabbar-icon');
    iconBox.append(icon(doc, tab.icon));
    link.append(iconBox, element(doc, 'span', 'tabbar-label', tab.label));
    items.append(link);
  }
  nav.append(items);
  container.append(nav);
}

// ---- input page ---------------------------------------------------------------------------

export interface SignupValues {
  required: string;
  email: string;
  phone: string;
  password: string;
}

const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;
/**
 * Eleven digits in all, with no spaces or country code: 09121234567 passes and 98121234567 does
 * not.
 */
const PHONE = /^09\d{9}$/;
const MIN_PASSWORD = 8;

/** The fields that fail: the required one when blank, the others only when filled and malformed. */
export function invalidSignupFields(values: SignupValues): Array<keyof SignupValues> {
  const failing: Array<keyof SignupValues> = [];
  if (values.required.trim() === '') failing.push('required');
  if (values.email !== '' && !EMAIL.test(values.email)) failing.push('email');
  if (values.phone !== '' && !PHONE.test(values.phone)) failing.push('phone');
  if (values.password !== '' && values.password.length < MIN_PASSWORD) failing.push('password');
  return failing;
}

export const FORM_TEXTS = {
  fix: 'لطفاً خطاهای فرم را برطرف کنید',
  sent: 'فرم با موفقیت ارسال شد!',
} as const;

/**
 * Submitting the form clears the old marks, reads the four fields, marks the groups that
 * invalidSignupFields names, and ends in either a warning or a success message. Inputs are looked
 * up once, so they must exist when this runs.
 */
export function bindInputPage(doc: Document = document): void {
  for (const input of doc.querySelectorAll('.form-input')) {
    // Focus and blur do not bubble, so each input needs its own listeners.
    input.addEventListener('focus', () => input.closest('.form-group')?.classList.add('focused'));
    input.addEventListener('blur', () => input.closest('.form-group')?.classList.remove('focused'));
  }
  const form = doc.getElementById('validationForm') as HTMLFormElement | null;
  form?.addEventListener('submit', (event) => {
    // The form is only a sample: its data is checked here and the browser never sends it.
    event.preventDefault();
    // Must come before the new marks are set, or a corrected field would keep its old one.
    for (const group of doc.querySelectorAll('.form-group')) group.classList.remove('error');
    // A field that is not in the form reads as an empty string below, so a missing required field
    // fails and a missing optional one passes.
    const field = (name: keyof SignupValues) => form.elements.namedItem(name) as HTMLInputElement | null;
    const values = {
      required: field('required')?.value ?? '',
      email: field('email')?.value ?? '',
      phone: field('phone')?.value ?? '',
      password: field('password')?.value ?? '',
    };
    const failing = invalidSignupFields(values);
    for (const name of failing) field(name)?.closest('.form-group')?.classList.add('error');
    if (failing.length > 0) {
      // Looked up at submit time, so an alert published after the binding is still found. Without
      // one the host's plain dialog shows the same text.
      const alert = lookup('appAlert');
      if (alert) alert(FORM_TEXTS.fix, { context: 'auth', type: 'warning', toast: true });
      else screenHost.alert(FORM_TEXTS.fix);
    } else {
      const toast = lookup('appToast');
      if (toast) toast(FORM_TEXTS.sent, { context: 'auth', type: 'success' });
      else screenHost.alert(FORM_TEXTS.sent);
    }
  });
}

// ---- loading page -------------------------------------------------------------------------

export const MESSAGE_HIDE_AFTER_MS = 3000;
export const INLINE_SAMPLE_MS = 2000;

export function bindLoadingPage(doc: Document = document): void {
  // A function, not a stored value: each click and each timer asks the registry again, and nothing
  // happens while no loader is published.
  const loader = () => lookup('persianLoader');
  doc
    .getElementById('showLoaderBtn')
    ?.addEventListener('click', () => loader()?.show('در حال بارگذاری...', 0, '🚀'));
  doc.getElementById('hideLoaderBtn')?.addEventListener('click', () => loader()?.hide());
  for (const button of doc.querySelectorAll<HTMLElement>('[data-loader-key]')) {
    button.addEventListener('click', () => {
      loader()?.showWithEmoji(button.dataset.loaderKey ?? 'loading');
      setTimeout(() => loader()?.hide(), MESSAGE_HIDE_AFTER_MS);
    });
  }
  const sample = doc.getElementById('inlineSample');
  const content = doc.getElementById('inlineSampleContent');
  const loading = doc.getElementById('inlineSampleLoading');
  // The full-screen loader's buttons are bound by now; only the inline sample needs all three of
  // these elements.
  if (!sample || !content || !loading) return;
  const setLoading = (on: boolean) => {
    // An empty string drops the inline value, which gives the content back the display its
    // stylesheet sets.
    content.style.display = on ? 'none' : '';
    loading.style.display = on ? 'flex' : 'none';
  };
  doc.getElementById('showInlineBtn')?.addEventListener('click', () => setLoading(true));
  doc.getElementById('hideInlineBtn')?.addEventListener('click', () => setLoading(false));
  sample.addEventListener('click', () => {
    // Reads the inline style, so the page must write display: none on the loading element itself.
    // Hidden by a stylesheet alone, it would read as empty here and the tap would be ignored.
    if (loading.style.display !== 'none') return;
    setLoading(true);
    setTimeout(() => setLoading(false), INLINE_SAMPLE_MS);
  });
}

// ---- modal page ---------------------------------------------------------------------------

export function bindModalPage(doc: Document = document): void {
  const modal = doc.getElementById('simpleModal');
  doc.getElementById('openModalBtn')?.addEventListener('click', () => {
    if (modal) modal.style.display = 'flex';
  });
  doc.getElementById('closeModalBtn')?.addEventListener('click', () => {
    if (modal) modal.style.display = 'none';
  });
  // One listener on the document serves each element with the modal class. It closes only when
  // that element is itself the target; a tap inside the card has a deeper target and leaves the
  // modal open.
  doc.addEventListener('click', (event) => {
    const target = event.target;
    if (target instanceof HTMLElement && target.classList.contains('modal')) target.style.display = 'none';
  });
}

// ---- toast page ---------------------------------------------------------------------------

export function bindToastPage(doc: Document = document): void {
  for (const button of doc.querySelectorAll<HTMLElement>('[data-toast-message]')) {
    button.addEventListener('click', () =>
      raiseToast(button.dataset.toastMessage ?? '', button.dataset.toastType || undefined, undefined, doc),
    );
  }
}

/**
 * Keyed by the body's data-gallery-page value.
 */
const PAGE_BINDINGS: Readonly<Record<string, (doc: Document) => void>> = {
  input: bindInputPage,
  loading: bindLoadingPage,
  modal: bindModalPage,
  toast: bindToastPage,
};

export function startGalleryPage(doc: Document = document): void {
  const run = () => {
    // The code blocks are filled before the binding runs, so they print the samples as the page
    // wrote them and not in a state that a handler has changed.
    addFrame(doc);
    fillCodeBlocks(doc);
    // A page with no name, or one not in the table, gets the frame and the code text without a
    // binding.
    const binding = PAGE_BINDINGS[doc.body.dataset.galleryPage ?? ''];
    binding?.(doc);
  };
  whenDomReady(run, doc);
}
