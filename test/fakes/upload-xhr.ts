/**
 * A scripted web request object for upload tests (jsdom's own would go to the network). Each
 * instance records what was sent; the test answers, fails, times out or reports upload progress.
 */
import { vi } from 'vitest';

export class FakeUploadXhr {
  static instances: FakeUploadXhr[] = [];
  /** Run on every send, to answer at once; leave unset to answer by hand. */
  static onSend: ((xhr: FakeUploadXhr) => void) | undefined;

  timeout = 0;
  method = '';
  url = '';
  async = true;
  headers: Record<string, string> = {};
  body: unknown;
  status = 0;
  statusText = '';
  responseText = '';
  upload = new EventTarget();
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;

  constructor() {
    FakeUploadXhr.instances.push(this);
  }

  static install(): void {
    FakeUploadXhr.instances = [];
    FakeUploadXhr.onSend = undefined;
    vi.stubGlobal('XMLHttpRequest', FakeUploadXhr);
  }

  static last(): FakeUploadXhr {
    const xhr = FakeUploadXhr.instances.at(-1);
    if (!xhr) throw new Error('no request was made');
    return xhr;
  }

  open(method: string, url: string, async = true): void {
    this.method = method;
    this.url = url;
    this.async = async;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  send(body: unknown): void {
    this.body = body;
    FakeUploadXhr.onSend?.(this);
  }

  progress(loaded: number, total: number, lengthComputable = true): void {
    const event = new Event('progress') as Event & {
      loaded: number;
      total: number;
      lengthComputable: boolean;
    };
    Object.assign(event, { loaded, total, lengthComputable });
    this.upload.dispatchEvent(event);
  }

  respond(status: number, text: string, statusText = ''): void {
    this.status = status;
    this.statusText = statusText;
    this.responseText = text;
    this.onload?.();
  }

  respondJson(status: number, body: unknown): void {
    this.respond(status, JSON.stringify(body));
  }

  failNetwork(): void {
    this.onerror?.();
  }

  expire(): void {
    this.ontimeout?.();
  }
}
