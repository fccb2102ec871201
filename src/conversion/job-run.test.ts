/*
 * Pins the summed bounds of the four job kinds and the rule that a run ends once, whichever of
 * outcome, bound and cancel comes first. Fake timers drive the bound, so no case waits in real
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JOB_BOUNDS_MS, JobRun } from './job-run';

describe('job bounds', () => {
  it.each([
    // the longest the server may take for the kind, plus its socket's connect limit
    ['conversion', 5_400_000 + 100_000],
    ['cover', 3_000_000 + 150_000],
    ['textToSpeech', 300_000 + 25_000],
    ['vocal', 300_000 + 50_000],
  ] as const)('%s ends within %i ms', (kind, ms) => {
    expect(JOB_BOUNDS_MS[kind]).toBe(ms);
  });
});

describe('JobRun', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the bound passes', (_run: JobRun) => vi.advanceTimersByTime(1000), ['timeout']],
    ['the user cancels first', (run: JobRun) => run.cancel(), ['cancel']],
    [
      'the outcome comes first',
      (run: JobRun) => {
        expect(run.settle()).toBe(true);
        vi.advanceTimersByTime(5000);
        run.cancel();
      },
      [],
    ],
  ])('ends once when %s', (_case, act, ends) => {
    const onEnd = vi.fn();
    const run = new JobRun({ boundMs: 1000, onEnd });
    // At 999 ms of 1000 the run must still be live, so an end that comes early fails here.
    vi.advanceTimersByTime(999);
    expect(run.live).toBe(true);
    act(run);
    // An outcome claimed through `settle` is not told to `onEnd`, hence the empty list in its row.
    expect(onEnd.mock.calls.map(([why]) => why)).toEqual(ends);
    expect(run.live).toBe(false);
    // whatever comes after the end is dropped
    expect(run.settle()).toBe(false);
    run.cancel();
    vi.advanceTimersByTime(5000);
    expect(onEnd).toHaveBeenCalledTimes(ends.length);
  });
});
