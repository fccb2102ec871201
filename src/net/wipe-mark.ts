/**
 * Local store: set while a wipe of the user's files runs; one cut off by leaving the page is
 * finished later. Kept apart from the session's keys, which every screen loads at start.
 */
export const WIPE_PENDING_KEY = 'userDataWipePending';

/** Whether a wipe began and never ended (the page was left while its stores were clearing). */
export function wipePending(): boolean {
  try {
    return globalThis.localStorage.getItem(WIPE_PENDING_KEY) !== null;
  } catch {
    return false;
  }
}
