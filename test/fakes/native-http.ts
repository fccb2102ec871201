/**
 * Fake native HTTP clients. `createFakeNativeHttp` answers from a handler and records every
 * request (unit tests); `createFetchNativeHttp` performs the request for real with fetch, the way
 * the native client would move it, so a page can drive the native path against the stand-in.
 */
import type {
  NativeHttpAnswer,
  NativeHttpClient,
  NativeHttpRequest,
  NativeMultipartPart,
} from '../../src/platform/native-http';

export interface RecordingNativeHttp extends NativeHttpClient {
  requests: NativeHttpRequest[];
}

export type NativeHandler = (request: NativeHttpRequest) => NativeHttpAnswer | Promise<NativeHttpAnswer>;

export function createFakeNativeHttp(
  handler: NativeHandler = () => ({ status: 200, headers: {}, data: '' }),
): RecordingNativeHttp {
  const client: RecordingNativeHttp = {
    requests: [],
    async request(request) {
      client.requests.push(structuredClone(request));
      return handler(request);
    },
  };
  return client;
}

/** A failure shaped like the native client's: a message and an optional code. */
export function nativeFailure(message: string, code?: string): Error & { code?: string } {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function multipartBody(parts: NativeMultipartPart[]): FormData {
  const form = new FormData();
  for (const part of parts) {
    if (part.type === 'base64File') {
      form.append(part.key, new Blob([base64ToBytes(part.value)], { type: part.contentType }), part.fileName);
    } else {
      form.append(part.key, part.value);
    }
  }
  return form;
}

/** A native client built on fetch; `requests` keeps what the app handed it. */
export function createFetchNativeHttp(): RecordingNativeHttp {
  return createFakeNativeHttp(async (request) => {
    const headers = { ...request.headers };
    let body: BodyInit | undefined;
    if (request.dataType === 'formData') {
      // The native client writes its own multipart body; the boundary header must be present.
      const contentType = Object.entries(headers).find(
        ([name]) => name.toLowerCase() === 'content-type',
      )?.[1];
      if (!contentType?.includes('boundary='))
        throw Object.assign(new Error('Missing multipart boundary'), {});
      for (const name of Object.keys(headers))
        if (name.toLowerCase() === 'content-type') delete headers[name];
      body = multipartBody(request.data as NativeMultipartPart[]);
    } else if (request.data !== undefined) {
      body = typeof request.data === 'string' ? request.data : JSON.stringify(request.data);
    }
    let response: Response;
    // As the native client does, the read time-out ends a request whose answer does not come.
    const signal = request.readTimeout ? AbortSignal.timeout(request.readTimeout) : undefined;
    try {
      response = await fetch(request.url, { method: request.method, headers, body, signal });
    } catch (error) {
      if ((error as Error).name === 'TimeoutError')
        throw Object.assign(new Error('Read timed out'), { code: 'SocketTimeoutException' });
      throw Object.assign(new Error(`Unable to connect: ${(error as Error).message}`), {
        code: 'NETWORK_ERROR',
      });
    }
    const answerHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      answerHeaders[name] = value;
    });
    const type = response.headers.get('content-type') ?? '';
    let data: unknown;
    if (type.includes('application/json')) data = await response.json();
    else if (request.responseType === 'blob')
      data = bytesToBase64(new Uint8Array(await response.arrayBuffer()));
    else data = await response.text();
    return { status: response.status, headers: answerHeaders, data, url: response.url };
  });
}
