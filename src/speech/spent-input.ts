/**
 * A one-time voice id from the address serves one run: after it, the kept file goes up again or
 * the user is asked to choose the file again. Pure helpers; the vocal screen loads them with its
 * first run, the speech-to-text screen with its start.
 */
import type { Registry } from '../platform/registry';

/** The words for a one-time voice id already used, with no kept file to send again. */
export const CHOOSE_AGAIN_TEXT =
  'این فایل صوتی یک بار استفاده شده است. لطفاً فایل صوتی را دوباره انتخاب کنید.';

/** An input the run cannot use as it is: a retry would fail the same way, so none is offered. */
export class UnusableInputError extends Error {}

/** What a screen keeps of its input, as far as its one-time voice id goes. */
export interface SpendableInput {
  source: string;
  voice_id: number | string | null;
  /** A one-time id from the address that a run has used: a new run needs the file again. */
  spent?: boolean;
}

/**
 * The input once a run has taken its voice id: an id from the address serves one run and is
 * spent. The predefined voice is the server's own, and a cached file goes up anew for each run.
 */
export function spendAddressId<T extends SpendableInput>(input: T): T {
  if (input.source === 'predefined' || input.source === 'cached_file' || input.spent) return input;
  return { ...input, voice_id: null, spent: true };
}

/** A spent input's next voice id: the kept file uploaded again, or the user asked to choose again. */
export async function voiceAfterSpentId(
  cache: Registry['voiceFileCache'] | undefined,
  uploadKept: () => Promise<number | string>,
): Promise<number | string> {
  if (await cache?.hasFile()) return uploadKept();
  throw new UnusableInputError(CHOOSE_AGAIN_TEXT);
}
