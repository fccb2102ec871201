/**
 * Markup names the page function a control runs (`data-click`, `data-change`, `data-input`),
 * instead of inline handlers, so pages need no inline script. The function is looked up on the
 * registry when the event comes, as an inline handler would: a screen publishing it late still
 * gets the call, and a missing one is skipped. A click handler gets no argument, a change
 * handler the event, an input handler the control's value.
 */
import { registry } from '../platform/registry';

const EVENTS = ['click', 'change', 'input'] as const;
type ActionEvent = (typeof EVENTS)[number];

function run(event: Event, type: ActionEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const control = target?.closest<HTMLElement>(`[data-${type}]`);
  const name = control?.dataset[type];
  if (!control || !name) return;
  const action = (registry as Record<string, unknown>)[name];
  if (typeof action !== 'function') return;
  if (type === 'click') action();
  else if (type === 'change') action(event);
  else action((control as HTMLInputElement).value);
}

const bound = new WeakSet<Document>();

/** Listens once per document for the named page actions. */
export function bindPageActions(doc: Document = document): void {
  if (bound.has(doc)) return;
  bound.add(doc);
  for (const type of EVENTS) doc.addEventListener(type, (event) => run(event, type));
}
