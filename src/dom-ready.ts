/**
 * When a screen's code runs: its start once the document is parsed, and its job runs one at a
 * time from the tap on, the second tap of a double tap starting nothing. Small enough for every
 * screen's first load.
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

/** The longest gap between the two taps of a double tap. */
export const DOUBLE_TAP_MS = 500;

/**
 * A start control's tap handler for which the second tap of a double tap is nothing, even where
 * the run the first began has already ended (a fast answer) and the control is ready again. With
 * `freshOnInput`, typing there since the last tap makes the next tap a new one. Answers the
 * handler's result, and undefined for a tap it turned away.
 */
export function singleTaps<A extends unknown[], R>(
  handler: (...args: A) => R,
  { ms = DOUBLE_TAP_MS, freshOnInput }: { ms?: number; freshOnInput?: EventTarget } = {},
): (...args: A) => R | undefined {
  let acceptedAt = Number.NEGATIVE_INFINITY;
  freshOnInput?.addEventListener('input', () => {
    acceptedAt = Number.NEGATIVE_INFINITY;
  });
  return (...args) => {
    const now = Date.now();
    if (now - acceptedAt < ms) return undefined;
    acceptedAt = now;
    return handler(...args);
  };
}
