/**
 * When the launcher's version request has gone out (or the version step ended without one): the
 * boot work of the tail waits for it, so that nothing of its own runs before the request start-up
 * waits on most.
 */
let markAsked: () => void = () => {};
let asked: Promise<void> = new Promise<void>((resolve) => {
  markAsked = resolve;
});

export function noteVersionAsked(): void {
  markAsked();
}

export function versionAsked(): Promise<void> {
  return asked;
}

/** Back to a fresh screen's state (a new start). */
export function resetVersionAsked(): void {
  asked = new Promise<void>((resolve) => {
    markAsked = resolve;
  });
}
