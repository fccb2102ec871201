/** The one loop of repeated attempts with waits between them. Importing this module publishes nothing. */
import { sleep } from './platform/registry';

/**
 * Runs `run` up to `times` times. A value ends the loop; after a failure `stop` may end it, else
 * it waits `delayAfter(n, failure)` ms (n from 1) before the next try. Rejects with the last failure.
 */
export async function attempt<T>(
  times: number,
  delayAfter: (n: number, failure: unknown) => number,
  run: (n: number) => Promise<T>,
  stop: (error: unknown) => boolean = () => false,
): Promise<T> {
  let last: unknown = new Error('no attempt made');
  for (let n = 1; n <= times; n++) {
    try {
      return await run(n);
    } catch (error) {
      last = error;
      if (stop(error) || n === times) break;
      await sleep(delayAfter(n, error));
    }
  }
  throw last;
}
