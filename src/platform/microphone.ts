/**
 * The microphone: its permission state with change events, and audio capture in compressed time
 * slices. The web view's own media services serve both in a browser and inside the Android shell
 * (the shell grants the recording permission to the web view), so there is one implementation.
 * Tests replace single members (`vi.spyOn(microphone, 'openStream')`), as for the screen host.
 */

/** A permission state as the platform reports it ("granted", "denied", "prompt"). */
export type MicrophonePermissionState = string;

export interface PermissionWatch {
  readonly state: MicrophonePermissionState;
  /** Calls `listener` with each new state. */
  onChange(listener: (state: MicrophonePermissionState) => void): void;
}

/** One open capture stream. */
export interface CaptureStream {
  /** Stops every track, which releases the microphone. */
  stopTracks(): void;
}

export type RecorderState = 'inactive' | 'recording' | 'paused';

/** A recorder over one capture stream that delivers compressed slices. */
export interface SliceRecorder {
  /** The type the recorder reports for its output; may be empty. */
  readonly mimeType: string;
  readonly state: RecorderState;
  /** Each slice as it arrives (empty ones included; the caller drops them). */
  onSlice: ((slice: Blob) => void) | null;
  /** After a stop: the last slice has been delivered. */
  onStop: (() => void) | null;
  start(sliceMs: number): void;
  pause(): void;
  /** Goes on capturing after a pause, into the same recording. */
  resume(): void;
  stop(): void;
}

interface MediaStreamWithTracks {
  getTracks(): { stop(): void }[];
}

class WebCaptureStream implements CaptureStream {
  constructor(readonly media: MediaStreamWithTracks) {}
  stopTracks(): void {
    for (const track of this.media.getTracks()) track.stop();
  }
}

class WebSliceRecorder implements SliceRecorder {
  onSlice: ((slice: Blob) => void) | null = null;
  onStop: (() => void) | null = null;
  private readonly recorder: MediaRecorder;

  constructor(stream: WebCaptureStream, mimeType?: string) {
    const media = stream.media as unknown as MediaStream;
    this.recorder = mimeType ? new MediaRecorder(media, { mimeType }) : new MediaRecorder(media);
    this.recorder.ondataavailable = (event) => this.onSlice?.(event.data);
    this.recorder.onstop = () => this.onStop?.();
  }
  get mimeType(): string {
    return this.recorder.mimeType;
  }
  get state(): RecorderState {
    return this.recorder.state;
  }
  start(sliceMs: number): void {
    this.recorder.start(sliceMs);
  }
  pause(): void {
    this.recorder.pause();
  }
  resume(): void {
    if (this.recorder.state === 'paused') this.recorder.resume();
  }
  stop(): void {
    if (this.recorder.state !== 'inactive') this.recorder.stop();
  }
}

export const microphone = {
  /** The microphone permission; rejects where the platform has no permission interface. */
  async queryPermission(): Promise<PermissionWatch> {
    const permissions = globalThis.navigator?.permissions;
    if (!permissions?.query) throw new Error('Permissions API unavailable');
    const status = await permissions.query({ name: 'microphone' as PermissionName });
    return {
      get state() {
        return status.state;
      },
      onChange(listener) {
        status.addEventListener('change', () => listener(status.state));
      },
    };
  },

  /** An audio-only capture stream with the default settings; may bring up the system's dialog. */
  async openStream(): Promise<CaptureStream> {
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.getUserMedia) throw new Error('Audio capture unavailable');
    return new WebCaptureStream(await devices.getUserMedia({ audio: true }));
  },

  isTypeSupported(type: string): boolean {
    return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type);
  },

  createRecorder(stream: CaptureStream, mimeType?: string): SliceRecorder {
    if (!(stream instanceof WebCaptureStream)) throw new Error('Unknown capture stream');
    return new WebSliceRecorder(stream, mimeType);
  },
};

export type MicrophonePort = typeof microphone;
