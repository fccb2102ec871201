/**
 * A job's run on a screen, with an overall bound and a way out. Whatever road the job takes
 * (HTTP, polling, the socket), the run ends at the latest after its kind's bound, with a text
 * that says it took too long (not that it failed), or sooner when the user cancels; the first of
 * the outcome, the bound and the cancel is the run's only end, and later callbacks are dropped.
 *
 * Small and free of other modules, so a screen's first script can hold it.
 */

/** The run ended at its bound: told apart from a failure. */
export const JOB_TOO_LONG_TEXT = 'این کار بیش از حد طول کشید و متوقف شد. لطفاً دوباره تلاش کنید.';
/** The loader's control that ends a long run. */
export const JOB_CANCEL_LABEL = 'لغو';

/**
 * The longest the server may take for one job of a kind, as its client's time-outs give it, and
 * the socket's connect limit on top: a run never waits longer than the two together.
 */
const SERVER_LIMITS = {
  /** Polling gives up after 5400 s; the HTTP road's 50 minutes lie within. */
  conversion: { serverMs: 5_400_000, connectMs: 100_000 },
  /** The HTTP road's 50 minutes (ten times the transport's default). */
  cover: { serverMs: 3_000_000, connectMs: 150_000 },
  /** The transport's default 300 s. */
  textToSpeech: { serverMs: 300_000, connectMs: 25_000 },
  /** The vocal job client's HTTP limit, 300 s; the older tools run the same jobs on its socket. */
  vocal: { serverMs: 300_000, connectMs: 50_000 },
} as const;

export type JobKind = keyof typeof SERVER_LIMITS;

export const JOB_BOUNDS_MS: Readonly<Record<JobKind, number>> = Object.fromEntries(
  Object.entries(SERVER_LIMITS).map(([kind, limit]) => [kind, limit.serverMs + limit.connectMs]),
) as Record<JobKind, number>;

export type JobRunEnd = 'timeout' | 'cancel';

export interface JobRunOptions {
  boundMs: number;
  /** Told once when the bound passes or the user cancels (not on the run's own outcome). */
  onEnd: (why: JobRunEnd) => void;
}

/** Whether a value is the failure a socket road reports at its own overall bound. */
export function isJobTimedOut(error: unknown): boolean {
  return Boolean(error && typeof error === 'object' && (error as { timedOut?: unknown }).timedOut === true);
}

export class JobRun {
  private timer: ReturnType<typeof setTimeout> | null;
  private over = false;
  private endedBy: (why: JobRunEnd) => void = () => {};
  /** Settles when the bound or a cancel ends the run. */
  private readonly ended = new Promise<JobRunEnd>((resolve) => {
    this.endedBy = resolve;
  });

  constructor(private readonly options: JobRunOptions) {
    this.timer = setTimeout(() => this.end('timeout'), options.boundMs);
  }

  /**
   * The job's own promise; it rejects as soon as the bound or a cancel ends the run (that end has
   * been told through `onEnd`, so a caller whose `settle` then answers false just returns), and the
   * screen's run may start again while the abandoned request winds down.
   */
  race<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.ended.then((why) => Promise.reject(new Error(`Job run ended: ${why}`)))]);
  }

  /** True while neither an outcome, the bound nor a cancel has ended the run. */
  get live(): boolean {
    return !this.over;
  }

  /** Claims the run's end for an outcome: true once, false when the run has already ended. */
  settle(): boolean {
    if (this.over) return false;
    this.over = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    return true;
  }

  cancel(): void {
    this.end('cancel');
  }

  /** Puts the cancel control on the loader (again, when the loader came later). */
  offerCancel(loader: CancelOffer | null | undefined): void {
    if (this.live) loader?.offerCancel?.(JOB_CANCEL_LABEL, () => this.cancel());
  }

  private end(why: JobRunEnd): void {
    if (!this.settle()) return;
    this.endedBy(why);
    this.options.onEnd(why);
  }
}

/** The loader's one member a bounded run needs. */
interface CancelOffer {
  offerCancel?(label: string, onCancel: () => void): void;
}

/** A run of a job kind with its bound, and the loader's cancel control that ends it. */
export function boundedRun(
  kind: JobKind,
  loader: CancelOffer | null | undefined,
  onEnd: (why: JobRunEnd) => void,
): JobRun {
  const run = new JobRun({ boundMs: JOB_BOUNDS_MS[kind], onEnd });
  run.offerCancel(loader);
  return run;
}
