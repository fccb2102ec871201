/**
 * When a screen's code runs: its start once the document is parsed, and its job runs one at a
 * time from the tap on. Small enough for every screen's first load.
 */

/** Runs `run` once the document is parsed: at once when it already is, and tells which. */
export function whenDomReady(run: (alreadyParsed: boolean) => void, doc: Document = document): void {
  if (doc.readyState === 'loading')
    doc.addEventListener('DOMContentLoaded', () => run(false), { once: true });
  else run(true);
}

/**
 * One job run at a time on a screen. The run is claimed, and the screen's start controls turned
 * off, at the tap itself, before any wait: a second tap, or a retry pressed while the first run
 * still reads its file or loads its modules, finds the claim taken and starts nothing.
 */
export interface RunClaim {
  busy: boolean;
  /** Runs `run` as the screen's one run; a call while another is under way does nothing. */
  run(run: () => Promise<void> | void): Promise<void>;
}

export function runClaim(controlsOff: () => void): RunClaim {
  const claim: RunClaim = {
    busy: false,
    async run(run) {
      if (claim.busy) return;
      claim.busy = true;
      controlsOff();
      try {
        await run();
      } finally {
        claim.busy = false;
      }
    },
  };
  return claim;
}
