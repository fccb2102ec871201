/*
 * Runs the microphone port against stubbed browser globals: permission lookup, stream opening and
 * slice recording. The port reads `navigator` and `MediaRecorder` when a method is called, so the
 * stubs are set before the call that needs them. A recorder accepts only a stream made by
 * `openStream`.
 */
import { describe, expect, it, vi } from 'vitest';
import { microphone } from './microphone';

describe('microphone port on the web', () => {
  it('refuses where the platform has no permission interface or no capture', async () => {
    // With an empty navigator the port's optional chaining reaches its own error messages instead
    // of a TypeError.
    vi.stubGlobal('navigator', {});
    await expect(microphone.queryPermission()).rejects.toThrow('Permissions API unavailable');
    await expect(microphone.openStream()).rejects.toThrow('Audio capture unavailable');
    expect(microphone.isTypeSupported('audio/webm')).toBe(false);
  });

  it('reports the permission state and each change', async () => {
    const status = Object.assign(new EventTarget(), { state: 'prompt' });
    const query = vi.fn(async () => status);
    vi.stubGlobal('navigator', { permissions: { query } });
    const watch = await microphone.queryPermission();
    const seen: string[] = [];
    watch.onChange((state) => seen.push(state));
    // The state changes before the event is sent, because the port's listener reads `status.state`
    // rather than the event.
    status.state = 'granted';
    status.dispatchEvent(new Event('change'));
    expect(query).toHaveBeenCalledWith({ name: 'microphone' });
    expect([watch.state, seen]).toEqual(['granted', ['granted']]);
  });

  it('asks for audio only and stops every track of the stream', async () => {
    const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
    const getUserMedia = vi.fn(async () => ({ getTracks: () => tracks }));
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
    const stream = await microphone.openStream();
    stream.stopTracks();
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect(tracks.map((track) => track.stop.mock.calls.length)).toEqual([1, 1]);
  });

  it('passes slices and the stop event on, and a second stop is no error', async () => {
    class Recorder {
      static isTypeSupported = (type: string) => type === 'audio/webm';
      state: RecordingState = 'inactive';
      mimeType = 'audio/webm';
      ondataavailable: ((event: { data: Blob }) => void) | null = null;
      onstop: (() => void) | null = null;
      constructor(
        readonly stream: unknown,
        readonly options?: MediaRecorderOptions,
      ) {}
      start(_ms: number) {
        this.state = 'recording';
      }
      pause() {}
      stop() {
        // Throwing when inactive makes the second `recorder.stop()` below pass only through the
        // port's own state check.
        if (this.state === 'inactive') throw new DOMException('inactive', 'InvalidStateError');
        this.state = 'inactive';
        // The last slice goes out before the stop event, the order `onStop` promises; the
        // one-character blob gives "slice:1".
        this.ondataavailable?.({ data: new Blob(['z']) });
        this.onstop?.();
      }
    }
    vi.stubGlobal('MediaRecorder', Recorder);
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: async () => ({ getTracks: () => [] }) } });
    const recorder = microphone.createRecorder(await microphone.openStream(), 'audio/webm');
    const events: string[] = [];
    // Handlers may be set after creation, since the port looks them up as each event arrives.
    recorder.onSlice = (slice) => events.push(`slice:${slice.size}`);
    recorder.onStop = () => events.push('stop');
    recorder.start(1000);
    recorder.stop();
    recorder.stop();
    expect(events).toEqual(['slice:1', 'stop']);
    expect(microphone.isTypeSupported('audio/webm')).toBe(true);
    // The object has the right shape but is no `WebCaptureStream`, so the `instanceof` check
    // refuses it.
    expect(() => microphone.createRecorder({ stopTracks() {} })).toThrow('Unknown capture stream');
  });
});
