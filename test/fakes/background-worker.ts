/**
 * Fake background workers for jsdom, which has none. `ScriptedWorker` records what is posted and
 * lets a test reply or crash by hand; `InProcessBase64Worker` runs the real worker handler.
 */
import { vi } from 'vitest';
import { handleBase64Request, type WorkerReplyMessage } from '../../src/net/upload-base64-worker';
import { type BackgroundWorker, backgroundWorkers } from '../../src/platform/background-worker';

export interface PostedRequest {
  file: Blob;
  requestId: number;
}

export class ScriptedWorker implements BackgroundWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  posted: PostedRequest[] = [];
  terminated = false;

  postMessage(message: unknown): void {
    this.posted.push(message as PostedRequest);
  }

  reply(message: WorkerReplyMessage | { type: string; requestId: number }): void {
    this.onmessage?.(new MessageEvent('message', { data: message }));
  }

  crash(): void {
    this.onerror?.(new ErrorEvent('error', { message: 'worker crashed' }));
  }

  terminate(): void {
    this.terminated = true;
  }
}

export class InProcessBase64Worker extends ScriptedWorker {
  override postMessage(message: unknown): void {
    super.postMessage(message);
    void handleBase64Request(message as PostedRequest, (reply) => this.reply(reply));
  }
}

/** Makes the platform offer workers built by `make`; gives the list of workers made so far. */
export function installFakeWorkers<W extends ScriptedWorker>(make: () => W): W[] {
  const made: W[] = [];
  vi.spyOn(backgroundWorkers, 'supported').mockReturnValue(true);
  vi.spyOn(backgroundWorkers, 'createBase64Worker').mockImplementation(() => {
    const worker = make();
    made.push(worker);
    return worker;
  });
  return made;
}
