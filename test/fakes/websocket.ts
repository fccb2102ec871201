/** A scripted WebSocket for job-client tests: the test opens it, sends frames and closes it. */
export class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;

  readyState = 0;
  readonly sent: string[] = [];
  closeCalls = 0;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;

  constructor(
    readonly url: string,
    readonly protocols?: string | string[],
  ) {}

  send(data: string): void {
    this.sent.push(data);
  }

  /** The client's own close: the server answers with a normal close. */
  close(): void {
    this.closeCalls++;
    if (this.readyState === this.CLOSED) return;
    this.serverClose(1000);
  }

  serverOpen(): void {
    this.readyState = this.OPEN;
    this.onopen?.(new Event('open'));
  }

  serverSend(frame: unknown): void {
    const data = typeof frame === 'string' ? frame : JSON.stringify(frame);
    this.onmessage?.({ data } as MessageEvent);
  }

  serverError(): void {
    this.onerror?.(new Event('error'));
  }

  serverClose(code: number): void {
    this.readyState = this.CLOSED;
    this.onclose?.({ code } as CloseEvent);
  }
}

/** A factory that records every socket it makes. */
export function fakeSocketFactory() {
  const sockets: FakeSocket[] = [];
  const create = (url: string, protocols?: string | string[]) => {
    const socket = new FakeSocket(url, protocols);
    sockets.push(socket);
    return socket as unknown as WebSocket;
  };
  return { sockets, create, last: () => sockets[sockets.length - 1] as FakeSocket };
}
