/**
 * In-memory state of the stand-in server. Each area keeps its own state and registers how to
 * reset it, so that `/_control/reset` returns the whole server to its seeded start.
 */
const resetters: Array<() => void> = [];

/** Registers a reset function and runs it once to seed the state. */
export function onReset(reset: () => void): void {
  resetters.push(reset);
  reset();
}

export function resetAll(): void {
  for (const reset of resetters) reset();
}
