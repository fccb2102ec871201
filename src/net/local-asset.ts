/** The app's own files inside the shell (JSON, style sheets, scripts, pages), read by path. */
import { errorText } from '../error-text';
import { httpLog as log } from './http-log';
import type { LocalAssetResponse } from './http-types';

/** The file's text as an answer whose readers can be called again; a missing file throws. */
export async function loadLocalAsset(url: string): Promise<LocalAssetResponse> {
  const path = url.startsWith('./') || url.startsWith('/') ? url : `./${url}`;
  try {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`Failed to load asset: ${response.status} ${response.statusText}`);
    const text = await response.text();
    return {
      ok: response.ok,
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
      async json<T = unknown>(): Promise<T> {
        try {
          return JSON.parse(text) as T;
        } catch {
          throw new Error('Failed to parse asset as JSON');
        }
      },
      async text() {
        return text;
      },
    };
  } catch (error) {
    log.error('[HttpUtil] local asset failed:', path, errorText(error));
    throw new Error(`Asset loading failed: ${errorText(error)}`);
  }
}
