/**
 * Bytes to base64 text and back: the engine's own codec where it has one, else through
 * `btoa`/`atob` in 32 KiB runs, so that a large file never overflows the call stack. Imports
 * nothing, so workers use it too.
 */
type Base64Bytes = Uint8Array & { toBase64?: () => string };
type Base64Decoder = { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> };
const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as Base64Bytes).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) {
    parts.push(String.fromCharCode(...bytes.subarray(at, at + CHUNK)));
  }
  return btoa(parts.join(''));
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as unknown as Base64Decoder).fromBase64;
  if (typeof native === 'function') return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Bare base64 or a data URL: the content, and the type a data URL's head declares. */
export function base64Parts(text: string): { content: string; type: string | undefined } {
  const comma = text.indexOf(',');
  if (comma === -1) return { content: text, type: undefined };
  return { content: text.slice(comma + 1), type: /^data:([^;,]+)/.exec(text.slice(0, comma))?.[1] };
}
