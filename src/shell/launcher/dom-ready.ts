/** Runs `run` at DOM-ready, or at once when the document is already parsed; tells which. */
export function onDomReady(run: (alreadyParsed: boolean) => void): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => run(false), { once: true });
  } else {
    run(true);
  }
}
