/**
 * A stand-in for an HTML audio element: no sound, but the state and events a player reads.
 * Events fire from a queued task, as a browser's media events do.
 */
export class FakeAudio extends EventTarget {
  static created: FakeAudio[] = [];
  /** Set before a tap to make the next `play` refuse, as an unreachable file does. */
  static refuseNextPlay = false;

  src: string;
  paused = true;
  ended = false;
  currentTime = 0;
  duration = Number.NaN;

  constructor(src = '') {
    super();
    this.src = src;
    FakeAudio.created.push(this);
  }

  static reset(): void {
    FakeAudio.created = [];
    FakeAudio.refuseNextPlay = false;
  }

  static last(): FakeAudio {
    const audio = FakeAudio.created.at(-1);
    if (!audio) throw new Error('no audio was created');
    return audio;
  }

  play(): Promise<void> {
    if (FakeAudio.refuseNextPlay) {
      FakeAudio.refuseNextPlay = false;
      return Promise.reject(new DOMException('no source', 'NotSupportedError'));
    }
    this.paused = false;
    this.ended = false;
    this.fire('play');
    return Promise.resolve();
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }

  /** Cleared by `removeAttribute('src')` and a following `load()`: the element holds no media. */
  released = false;

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  /**
   * With a length: the media has it, as a browser learns it. Without one: the element's reload,
   * which with no source left drops what it held.
   */
  load(durationS?: number): void {
    if (durationS === undefined) {
      if (!this.src) {
        this.released = true;
        this.duration = Number.NaN;
      }
      return;
    }
    this.duration = durationS;
    this.fire('loadedmetadata');
  }

  /** Playback reaches `seconds`. */
  advanceTo(seconds: number): void {
    this.currentTime = seconds;
    this.fire('timeupdate');
  }

  /** Playback runs to the end: a pause, then the end, as browsers send them. */
  finish(): void {
    this.currentTime = this.duration;
    this.ended = true;
    this.paused = true;
    this.fire('pause');
    this.fire('ended');
  }

  private fire(type: string): void {
    setTimeout(() => this.dispatchEvent(new Event(type)), 0);
  }
}
