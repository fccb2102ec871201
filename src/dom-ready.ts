/** Runs `run` once the document is parsed: at once when it already is, and tells which. */
export function whenDomReady(run: (alreadyParsed: boolean) => void, doc: Document = document): void {
  if (doc.readyState === 'loading')
    doc.addEventListener('DOMContentLoaded', () => run(false), { once: true });
  else run(true);
}
