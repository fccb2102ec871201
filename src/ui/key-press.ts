/**
 * Controls drawn as plain boxes (notification rows, slides) answer the keyboard as buttons do:
 * Tab reaches them, Enter (and Space, for a button) presses them. One listener on their holder
 * serves every box in it, also those drawn later.
 */

/** Puts `box` in the Tab order under `role`. */
export function keyReachable(box: HTMLElement, role: 'button' | 'link' = 'button'): void {
  box.tabIndex = 0;
  box.setAttribute('role', role);
}

/** Enter on a box matching `selector` inside `holder` (Space too, for a button) is a tap on it. */
export function pressOnKeys(holder: HTMLElement, selector: string): void {
  holder.addEventListener('keydown', (event) => {
    const box = event.target as HTMLElement | null;
    if (!box?.matches?.(selector) || !holder.contains(box)) return;
    const space = event.key === ' ' && box.getAttribute('role') === 'button';
    if (event.key !== 'Enter' && !space) return;
    event.preventDefault();
    box.click();
  });
}
