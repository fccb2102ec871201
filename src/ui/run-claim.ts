/**
 * One job run at a time on a screen. The run is claimed, and the screen's start controls turned
 * off, at the tap itself, before any wait: a second tap, or a retry pressed while the first run
 * still reads its file or loads its modules, finds the claim taken and starts nothing.
 */
export class RunClaim {
  busy = false;

  constructor(private readonly controlsOff: () => void = () => {}) {}

  /** Runs `run` as the screen's one run; a call while another is under way does nothing. */
  async run(run: () => Promise<void> | void): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.controlsOff();
    try {
      await run();
    } finally {
      this.busy = false;
    }
  }
}
