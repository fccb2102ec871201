/** Small DOM helpers shared by the two account screens. */

/** Shows or hides an element whatever its stylesheet says. */
export function setShown(element: HTMLElement | null | undefined, shown: boolean): void {
  if (!element) return;
  element.hidden = !shown;
  element.style.display = shown ? '' : 'none';
}

/**
 * Runs a character filter on a field's value; when the value changes the caret stays after the
 * same kept character as before: what the filter keeps of the text before the caret.
 */
export function applyInputFilter(input: HTMLInputElement, filter: (value: string) => string): void {
  const old = input.value;
  const next = filter(old);
  if (next === old) return;
  const before = old.slice(0, input.selectionStart ?? old.length);
  const caret = Math.min(filter(before).length, next.length);
  input.value = next;
  try {
    input.setSelectionRange(caret, caret);
  } catch {
    // some field types have no caret
  }
}

export const EYE_OPEN_ICON = 'assets/img/eye-open.png';
export const EYE_CLOSED_ICON = 'assets/img/eye-closed.png';

/** The eye buttons (class "toggle-password", target in "data-target") switch their field's visibility. */
export function toggleFieldVisibility(button: HTMLElement, root: Document = document): void {
  const targetId = button.getAttribute('data-target');
  const input = targetId ? (root.getElementById(targetId) as HTMLInputElement | null) : null;
  if (!input) return;
  const nowVisible = input.type === 'password';
  input.type = nowVisible ? 'text' : 'password';
  const label = nowVisible ? 'مخفی کردن رمز' : 'نمایش رمز';
  const icon = button.querySelector<HTMLImageElement>('.eye-icon');
  if (icon) {
    icon.src = nowVisible ? EYE_CLOSED_ICON : EYE_OPEN_ICON;
    icon.alt = label;
  }
  button.setAttribute('aria-label', label);
}

export function bindVisibilityToggles(root: Document = document): void {
  for (const button of root.querySelectorAll<HTMLElement>('.toggle-password')) {
    button.addEventListener('click', (event) => {
      event.preventDefault();
      toggleFieldVisibility(button, root);
    });
  }
}

/** Stops or restores the scrolling of the page behind a dialog. */
export function lockPageScroll(locked: boolean): void {
  document.body.style.overflow = locked ? 'hidden' : '';
}
