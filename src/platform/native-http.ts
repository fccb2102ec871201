/**
 * The native HTTP client of the shell (CapacitorHttp-shaped). It is not bound by the web view's
 * cross-origin rules and moves bodies as JSON values, text, or multipart parts with base64 files.
 */
import { nativeShell } from './native-shell';
import { offers } from './plugin-lookup';

/** One part of a native multipart body. */
export interface NativeMultipartPart {
  key: string;
  /** A file's content as base64 text without prefix, or the field's value as text. */
  value: string;
  type: 'base64File' | 'string';
  contentType?: string;
  fileName?: string;
}

/** The record handed to the native client's `request`. */
export interface NativeHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  connectTimeout: number;
  readTimeout: number;
  responseType?: string;
  data?: unknown;
  dataType?: 'formData';
}

/** What the native client gives back; `headers` are named as the server sent them. */
export interface NativeHttpAnswer {
  status: number;
  headers: Record<string, string>;
  /** A parsed JSON value, base64 text for a "blob" answer, text otherwise. */
  data: unknown;
  url?: string;
}

export interface NativeHttpClient {
  request(request: NativeHttpRequest): Promise<NativeHttpAnswer>;
}

/** Where a client was found, in the order they are sought. */
export type NativeHttpSource =
  'plugin:CapacitorHttp' | 'plugin:Http' | 'global:CapacitorHttp' | 'global:Http';

const isClient = (value: unknown): value is NativeHttpClient => offers(value, ['request']);

/**
 * Seeks the native client: the shell's built-in client in its plugin registry, a plugin named
 * "Http", the built-in client as a global object, a global "Http". The first present wins.
 * Throws only when the shell itself throws.
 */
export function findNativeHttpClient(): { client: NativeHttpClient; source: NativeHttpSource } | undefined {
  const shell = nativeShell();
  const globals = globalThis as Record<string, unknown>;
  const candidates: Array<[NativeHttpSource, () => unknown]> = [
    ['plugin:CapacitorHttp', () => shell.getPlugin('CapacitorHttp')],
    ['plugin:Http', () => shell.getPlugin('Http')],
    ['global:CapacitorHttp', () => globals.CapacitorHttp],
    ['global:Http', () => globals.Http],
  ];
  for (const [source, find] of candidates) {
    const client = find();
    if (isClient(client)) return { client, source };
  }
  return undefined;
}

/** The handle of the native client that the shell publishes as a page global, if any. */
export function globalNativeHttpClient(): NativeHttpClient | undefined {
  const value = (globalThis as Record<string, unknown>).CapacitorHttp;
  return isClient(value) ? value : undefined;
}
