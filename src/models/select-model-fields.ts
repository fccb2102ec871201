/** Work the model selection screen leaves until the user first reaches for a text field. */

const FIELD_EVENTS = ['pointerdown', 'touchstart', 'focusin'] as const;

/**
 * Runs `load` once, at the first touch or focus of a text field. A touch comes before the focus
 * it gives, so what `load` brings is usually there when the field takes the focus.
 */
export function onFirstField(load: () => Promise<unknown>, doc: Document = document): void {
  const onEvent = (event: Event) => {
    const target = event.target;
    if (!(target instanceof Element) || !target.closest('input, textarea')) return;
    for (const type of FIELD_EVENTS) doc.removeEventListener(type, onEvent, true);
    load().catch(() => {
      // Without it the field keeps the browser's own behaviour.
    });
  };
  for (const type of FIELD_EVENTS) doc.addEventListener(type, onEvent, { capture: true, passive: true });
}
