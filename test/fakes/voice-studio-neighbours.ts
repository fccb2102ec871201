/**
 * The voice studio's neighbours for its tests: an in-memory single-slot voice file cache with a
 * size limit, an upload client whose acceptance answer the test sets, an error display that
 * records alerts, and the screen host's moves.
 */
import { vi } from 'vitest';
import { mayUploadElsewhere } from '../../src/intake/upload-answers';
import { buildPageUrl } from '../../src/net/page-address';
import { replace, unpublish } from '../../src/platform/registry';
import { screenHost } from '../../src/platform/screen-host';

export interface FakeCacheOptions {
  limit?: number;
  /** Size limit unreadable: `getCacheSizeInfo` rejects. */
  sizeInfoFails?: boolean;
  /** The next saves answer false. */
  saveAnswersFalse?: boolean;
  /** The next saves raise this. */
  saveThrows?: Error;
  /** `getFile` gives nothing although a file is held. */
  fileUnrestorable?: boolean;
  /** `getMeta` gives nothing although a file is held. */
  metaMissing?: boolean;
}

export function fakeVoiceFileCache(options: FakeCacheOptions = {}) {
  const state = { file: null as File | null, saves: 0, ...options };
  const cache = {
    state,
    saveFile: vi.fn(async (content: Blob, name?: string) => {
      state.saves++;
      if (state.saveThrows) throw state.saveThrows;
      if (state.saveAnswersFalse) return false;
      state.file =
        content instanceof File ? content : new File([content], name ?? 'audio', { type: content.type });
      return true;
    }),
    hasFile: vi.fn(async () => state.file !== null),
    getFile: vi.fn(async () => (state.fileUnrestorable ? null : state.file)),
    getMeta: vi.fn(async () =>
      state.file && !state.metaMissing
        ? { name: state.file.name, type: state.file.type, size: state.file.size, lastModified: 1, savedAt: 2 }
        : null,
    ),
    clear: vi.fn(async () => {
      state.file = null;
      return true;
    }),
    getCacheSizeInfo: vi.fn(async () => {
      if (state.sizeInfoFails) throw new Error('size unknown');
      return { currentMaxSize: state.limit ?? 5 * 1024 * 1024 };
    }),
  };
  replace('voiceFileCache' as never, cache as never);
  return cache;
}

/** Holds the cache's next `hasFile` until the returned call lets it answer, so a tap can land during the read. */
export function holdNextCacheRead(cache: ReturnType<typeof fakeVoiceFileCache>): () => void {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  cache.hasFile.mockImplementationOnce(async () => {
    await held;
    return cache.state.file !== null;
  });
  return release;
}

/** The upload client class; each instance answers `validateFile` with `verdict(file)`. */
export function fakeUploadUtil(
  verdict: (file: File) => { isValid: boolean; message: string } = () => ({ isValid: true, message: 'ok' }),
) {
  const validateFile = vi.fn(verdict);
  const uploadVoice = vi.fn(async (_file: File, _onProgress?: (p: { percentage: number }) => void) => ({
    success: true,
    data: { voice_id: 77, duration: 12, format: 'wav' },
  }));
  class UploadUtil {
    static mayUploadElsewhere = mayUploadElsewhere;
    validateFile = validateFile;
    uploadVoice = uploadVoice;
  }
  replace('VoiceUploadUtil' as never, UploadUtil as never);
  return { validateFile, uploadVoice };
}

export function fakeStudioErrorDisplay() {
  const display = { alert: vi.fn((_message: string) => {}) };
  replace('ErrorDisplay' as never, display as never);
  return display;
}

/** A token manager that builds addresses as the real one does, holding `token` or none. */
export function fakeStudioTokenManager(token: string | null = 'access-1') {
  const manager = {
    resolveAccessToken: vi.fn(async () => token),
    getAccessToken: vi.fn(() => token),
    buildPageUrl: vi.fn((page: string, params: Record<string, unknown>) => buildPageUrl(page, params)),
  };
  replace('tokenManager' as never, manager as never);
  return manager;
}

/** Spies on every move between screens; `navigate` and friends record instead of leaving. */
export function spyScreenMoves(historyLength = 1) {
  return {
    navigate: vi.spyOn(screenHost, 'navigate').mockImplementation(() => {}),
    replaceScreen: vi.spyOn(screenHost, 'replaceScreen').mockImplementation(() => {}),
    back: vi.spyOn(screenHost, 'back').mockImplementation(() => {}),
    historyLength: vi.spyOn(screenHost, 'historyLength').mockReturnValue(historyLength),
    alert: vi.spyOn(screenHost, 'alert').mockImplementation(() => {}),
  };
}

/** The screen's address query. */
export function setAddress(query: string): void {
  history.replaceState(null, '', `/voice-studio.html${query}`);
}

export const STUDIO_NEIGHBOURS = [
  'voiceFileCache',
  'VoiceUploadUtil',
  'ErrorDisplay',
  'appConfirm',
  'tokenManager',
  'NavigationUtils',
  'userDataSync',
  'app',
] as const;

export function removeStudioNeighbours(): void {
  for (const name of STUDIO_NEIGHBOURS) unpublish(name as never);
}

/** The parameters of a recorded move, in their order. */
export function paramsOf(url: string): [string, string][] {
  return [...new URL(url, 'http://app.test/').searchParams.entries()];
}

export function pageOf(url: string): string {
  return url.split('?')[0] as string;
}
