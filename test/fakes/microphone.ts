/** A stand-in for the microphone port: a permission state that can change, streams and recorders driven by the test. */
import { vi } from 'vitest';
import {
  type CaptureStream,
  microphone,
  type RecorderState,
  type SliceRecorder,
} from '../../src/platform/microphone';

export class FakeCaptureStream implements CaptureStream {
  stopped = false;
  stopTracks(): void {
    this.stopped = true;
  }
}

export class FakeRecorder implements SliceRecorder {
  state: RecorderState = 'inactive';
  onSlice: ((slice: Blob) => void) | null = null;
  onStop: (() => void) | null = null;
  sliceMs: number | undefined;
  /** What the platform still holds; delivered as the last slice after a stop. */
  pending: BlobPart[] = [];

  constructor(
    readonly stream: FakeCaptureStream,
    readonly requestedType: string | undefined,
    readonly mimeType: string,
  ) {}

  start(sliceMs: number): void {
    this.sliceMs = sliceMs;
    this.state = 'recording';
  }
  pause(): void {
    if (this.state === 'recording') this.state = 'paused';
  }
  resume(): void {
    if (this.state === 'paused') this.state = 'recording';
  }
  stop(): void {
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    const last = new Blob(this.pending);
    this.pending = [];
    // The platform delivers the last slice and the stop event after the call returns.
    queueMicrotask(() => {
      this.onSlice?.(last);
      this.onStop?.();
    });
  }
  /** One time slice as the platform delivers it while capturing. */
  emit(...parts: BlobPart[]): void {
    this.onSlice?.(new Blob(parts));
  }
}

export interface FakeMicrophoneOptions {
  /** Initial permission state; `null` means the platform has no permission interface. */
  permission?: string | null;
  /** Recorder types the platform supports. */
  supportedTypes?: string[];
  /** The type recorders report; defaults to the requested one. */
  reportedType?: string;
  /** Failure of the next stream requests. */
  openError?: Error;
}

export function installFakeMicrophone(options: FakeMicrophoneOptions = {}) {
  const listeners: ((state: string) => void)[] = [];
  const fake = {
    permission: options.permission === undefined ? 'prompt' : options.permission,
    supportedTypes: options.supportedTypes ?? ['audio/webm;codecs=opus', 'audio/webm'],
    reportedType: options.reportedType,
    openError: options.openError,
    streams: [] as FakeCaptureStream[],
    recorders: [] as FakeRecorder[],
    /** The platform's permission changes, for example after the system dialog. */
    changePermission(state: string): void {
      fake.permission = state;
      for (const listener of listeners) listener(state);
    },
    get recorder(): FakeRecorder | undefined {
      return fake.recorders.at(-1);
    },
  };
  vi.spyOn(microphone, 'queryPermission').mockImplementation(async () => {
    if (fake.permission === null) throw new TypeError('permissions unavailable');
    return {
      get state() {
        return fake.permission as string;
      },
      onChange: (listener) => {
        listeners.push(listener);
      },
    };
  });
  vi.spyOn(microphone, 'openStream').mockImplementation(async () => {
    if (fake.openError) throw fake.openError;
    const stream = new FakeCaptureStream();
    fake.streams.push(stream);
    return stream;
  });
  vi.spyOn(microphone, 'isTypeSupported').mockImplementation((type) => fake.supportedTypes.includes(type));
  vi.spyOn(microphone, 'createRecorder').mockImplementation((stream, mimeType) => {
    const recorder = new FakeRecorder(
      stream as FakeCaptureStream,
      mimeType,
      fake.reportedType ?? mimeType ?? '',
    );
    fake.recorders.push(recorder);
    return recorder;
  });
  return fake;
}

/** A platform refusal of the microphone. */
export function notAllowed(): Error {
  const error = new Error('Permission denied');
  error.name = 'NotAllowedError';
  return error;
}
