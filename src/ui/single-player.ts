/**
 * One sound at a time across a screen's players (history rows, latest results, voice samples,
 * the result player). Players make a fresh audio object per start, so the one replaced or stopped
 * is released: paused and its source cleared, so it stops buffering and frees its data.
 */

/** The members of a media element the helper uses; fakes in tests may leave out the last two. */
export interface StageAudio {
  pause(): void;
  removeAttribute?(name: string): void;
  load?(): void;
}

let current: { audio: StageAudio; onStop: () => void } | null = null;

/** Stops and releases an audio its owner no longer plays. */
export function releaseAudio(audio: StageAudio): void {
  if (current?.audio === audio) current = null;
  try {
    audio.pause();
    audio.removeAttribute?.('src');
    // Without a source, load() drops what was buffered.
    audio.load?.();
  } catch {
    // A media element that is already gone has nothing left to release.
  }
}

/**
 * Makes `audio` the one sound playing. The sound it replaces is released and its owner told
 * through the `onStop` it gave, so that owner can reset its controls.
 */
export function playAlone(audio: StageAudio, onStop: () => void = () => {}): void {
  const previous = current;
  current = { audio, onStop };
  if (!previous || previous.audio === audio) return;
  releaseAudio(previous.audio);
  previous.onStop();
}

/** The sound now playing, for tests and for a screen that stops everything (leaving the page). */
export function playingAudio(): StageAudio | null {
  return current?.audio ?? null;
}
