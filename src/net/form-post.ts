/**
 * One multipart POST through the browser's request object, for the uploads that show how much
 * of the body has gone out (fetch reports no upload progress). Callers keep their own texts and
 * progress rules: this settles with the raw answer, or fails as a network failure or a time-out.
 */

export interface FormPostOptions {
  url: string;
  body: FormData;
  headers?: Readonly<Record<string, string>>;
  /** 0 waits for ever. */
  timeoutMs?: number;
  /** Every upload progress event, as the browser reports it. */
  onProgress?: (loaded: number, total: number, lengthComputable: boolean) => void;
}

export interface FormPostAnswer {
  status: number;
  statusText: string;
  ok: boolean;
  text: string;
  /** The raw header block. */
  headers: string;
}

export class FormPostFailure extends Error {
  constructor(readonly kind: 'network' | 'timeout') {
    super(kind === 'timeout' ? 'Upload timed out' : 'Network error during upload');
    this.name = 'FormPostFailure';
  }
}

export function postForm(options: FormPostOptions): Promise<FormPostAnswer> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    // Progress events that come after the outcome are dropped.
    let settled = false;
    const settle = <T>(outcome: (value: T) => void, value: T) => {
      if (settled) return;
      settled = true;
      outcome(value);
    };
    request.open('POST', options.url, true);
    request.timeout = options.timeoutMs ?? 0;
    for (const [name, value] of Object.entries(options.headers ?? {})) request.setRequestHeader(name, value);
    const onProgress = options.onProgress;
    if (onProgress) {
      request.upload?.addEventListener('progress', (event) => {
        const { loaded, total, lengthComputable } = event as ProgressEvent;
        if (!settled) onProgress(loaded, total, lengthComputable);
      });
    }
    request.onload = () =>
      settle(resolve, {
        status: request.status,
        statusText: request.statusText ?? '',
        ok: request.status >= 200 && request.status <= 299,
        text: request.responseText ?? '',
        headers: request.getAllResponseHeaders?.() ?? '',
      });
    request.onerror = () => settle(reject, new FormPostFailure('network'));
    request.ontimeout = () => settle(reject, new FormPostFailure('timeout'));
    request.send(options.body);
  });
}
