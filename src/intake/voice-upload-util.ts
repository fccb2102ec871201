/**
 * The voice upload client: checks a recording, and turns it into a one-time `voice_id` on the API
 * server. Uploads of one instance run one at a time behind a lock with a first-in, first-out
 * queue. The web upload with progress goes first; inside the Android shell a failed one falls back
 * to the chain of native strategies. The answer reaches the caller unchanged.
 *
 * The module publishes the class only (never an instance) and, one second after it loads,
 * initialises the enhanced storage service where the screen carries one.
 */

import { base64Parts, base64ToBytes } from '../base64-bytes';
import { caughtText } from '../error-text';
import { FormPostFailure, postForm } from '../net/form-post';
import type { HttpUtil, NativeMultipartPart } from '../net/http-util';
import { dataUrlContent, readBlobAsDataUrl } from '../platform/file-reader';
import { isNativePlatform, nativeShell } from '../platform/native-shell';
import { lookup, publish, type Registry } from '../platform/registry';
import { API_BASE_URL } from '../settings';
import {
  type CandidateFile,
  type FileValidationResult,
  formatFileSize,
  MAX_FILE_SIZE,
  SUPPORTED_EXTENSIONS,
  SUPPORTED_FORMATS,
  validateAudioFile,
} from './audio-file-rules';
import type {
  ChainHooks,
  FallbackStrategyName,
  NativeFileUpload,
  UploadProgressCallback,
  VoiceUploadProgress,
} from './native-upload';
import {
  afterSend,
  FALLBACK_STRATEGY_NAMES,
  mayTryAgain,
  mayUploadElsewhere,
  refusalOfText,
  sendRenewing,
  UnreadableAcceptance,
  type UploadAttempt,
  uploadSession,
} from './upload-answers';
import type { DebugLog } from './upload-debug-log';

/** The native roads run only inside the Android shell after the web upload failed: they load then. */
const nativeRoads = () => import('./native-upload');

/**
 * Types the registry name, so `publish` and `lookup` agree on it. The value is the class itself: a
 * reader gets a constructor, and each instance made from it has a lock and a queue of its own.
 */
declare module '../platform/registry' {
  interface Registry {
    VoiceUploadUtil: typeof VoiceUploadUtil;
  }
}

/**
 * Thrown before any request goes out, when neither the token manager nor the local store gives a
 * token.
 */
export const NO_TOKEN_TEXT = 'توکن احراز هویت یافت نشد. لطفاً دوباره وارد شوید.';
export const NETWORK_FAILURE_TEXT = 'Network error occurred';
export const TIMEOUT_TEXT = 'Request timed out';
export const CACHED_FILE_FAILURE_PREFIX = 'خطا در تبدیل فایل کش شده: ';
/** The transport's time-out for every request, used for every attempt whatever the file's size. */
export const UPLOAD_TIMEOUT_MS = 300000;
/**
 * A session-storage key; every successful upload overwrites the record under it.
 */
export const LAST_UPLOAD_KEY = 'last_uploaded_voice';
/**
 * A local-storage prefix followed by the voice id: id 7 is kept under `voice_cache_7`, and a
 * second copy for the same id replaces the first.
 */
export const LOCAL_CACHE_PREFIX = 'voice_cache_';

export type { UploadProgressCallback, VoiceUploadProgress };

/**
 * The parsed JSON body is cast to this shape, not checked against it, so every field is optional
 * and a reader must allow for a missing `data`.
 */
export interface VoiceUploadResponse {
  success?: boolean;
  data?: {
    voice_id?: number | string;
    duration?: number;
    format?: string;
    file_name?: string;
    file_size?: number;
  };
  message?: string;
  [key: string]: unknown;
}

/**
 * A call that waits for the lock: its arguments, and the two ends of the promise its caller
 * already holds.
 */
interface QueuedUpload {
  file: File;
  onProgress?: UploadProgressCallback;
  resolve(value: VoiceUploadResponse): void;
  reject(error: unknown): void;
}

/** The debug logger, loaded on first use; a failed load reaches the upload's caller. */
export const debugLogLoader = {
  // Callers go through the object at each call, so a replaced `load` takes effect at once.
  load: (): Promise<DebugLog> => import('./upload-debug-log').then((module) => module.logger),
};

type AudioContextClass = new () => BaseAudioContext & { close?: () => Promise<void> };

/**
 * Looks the constructor up at call time, the standard name before the prefixed one; undefined when
 * the platform has neither.
 */
function audioContextClass(): AudioContextClass | undefined {
  const scope = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

/**
 * Gives one line per form entry for the debug log, such as `voice: File(a.webm, audio/webm, 2048
 * bytes)`. A file's bytes stay out of the log, but a text field is written with its full value.
 */
function describeForm(formData: FormData): string[] {
  return [...formData.entries()].map(([name, value]) =>
    value instanceof Blob
      ? `${name}: File(${(value as File).name ?? name}, ${value.type}, ${value.size} bytes)`
      : `${name}: ${value}`,
  );
}

/**
 * A shell that throws when asked for its platform counts as not Android, so the upload stays on
 * the web path instead of failing here.
 */
function isAndroidShell(): { isAndroid: boolean; platform: string } {
  if (!isNativePlatform()) return { isAndroid: false, platform: 'unknown' };
  try {
    const platform = nativeShell().getPlatform();
    return { isAndroid: platform === 'android', platform };
  } catch {
    return { isAndroid: false, platform: 'unknown' };
  }
}

/** The progress-reporting web upload of one attempt. */
const webUploadWithProgress: UploadAttempt<[onProgress?: UploadProgressCallback]> = async (
  url,
  formData,
  token,
  timeout,
  onProgress,
) => {
  // Stays undefined when the transport reports no usable total; the closing 100% report then needs
  // another number.
  let knownTotal: number | undefined;
  // A cut after bytes went out may have left the file with the server.
  let bytesOut = false;
  // An error thrown by the caller's callback is logged and swallowed, so a display problem cannot
  // fail a running upload.
  const report = (progress: VoiceUploadProgress) => {
    if (typeof onProgress !== 'function') return;
    try {
      onProgress(progress);
    } catch (error) {
      console.warn('[VoiceUpload] progress callback failed:', caughtText(error));
    }
  };
  const answer = await postForm({
    url,
    body: formData,
    headers: { Authorization: `Bearer ${token}` },
    timeoutMs: timeout,
    onProgress: (loaded, total, lengthComputable) => {
      // Must come before the early return below: bytes count as sent even when nobody listens for
      // progress or the length is unknown.
      if (loaded > 0) bytesOut = true;
      if (!onProgress || !lengthComputable) return;
      if (total > 0) {
        knownTotal = total;
        // Held between 1 and 99, because 100 is reported only after the answer has been parsed.
        // 500 of 200000 bytes rounds to 0 and shows 1; 199900 of 200000 rounds to 100 and shows
        // 99.
        const percentage = Math.min(99, Math.max(1, Math.round((loaded / total) * 100)));
        report({ percentage, loaded, total, bytesLoaded: loaded, bytesTotal: total });
      } else {
        // A total of zero allows no division, so a fixed 50 goes out, marked indeterminate.
        report({ percentage: 50, loaded, total: 0, indeterminate: true });
      }
    },
  }).catch((error: unknown) => {
    // Transport failures become two fixed texts. The one that is not a time-out also carries
    // `arrived`, which is true once any byte was reported as sent.
    const timedOut = error instanceof FormPostFailure && error.kind === 'timeout';
    if (timedOut) throw new Error(TIMEOUT_TEXT);
    throw Object.assign(new Error(NETWORK_FAILURE_TEXT), { arrived: bytesOut });
  });
  if (!answer.ok) throw refusalOfText(answer.status, answer.text);
  let value: unknown;
  // The status already said the file was accepted, so a body that is not JSON gets an error type
  // of its own and is not mistaken for a network failure.
  try {
    value = JSON.parse(answer.text);
  } catch {
    throw new UnreadableAcceptance(answer.status);
  }
  // Makes `loaded` equal `total` in the last report. After a known total of 48213 both are 48213;
  // without one, an answer of 60 characters makes both 60.
  const size = knownTotal ?? answer.text.length;
  report({ percentage: 100, loaded: size, total: size, bytesLoaded: size, bytesTotal: size });
  return value;
};

// ---- module state: the start-up probe of the enhanced storage service ----------------------------

/** Published by the upload caches where the screen carries them; named through the registry only. */
let enhancedStorageService: Registry['enhancedStorageService'] | undefined;
/**
 * Undefined while no probe is running.
 */
let enhancedStorageInterval: ReturnType<typeof setInterval> | undefined;
let enhancedStorageStop: ReturnType<typeof setTimeout> | undefined;

/**
 * The result tells the probe whether to stop. True means nothing is published, the service was
 * taken over before, or it has just been initialised; false means `initialize` failed.
 */
export async function initializeEnhancedStorage(): Promise<boolean> {
  const published = lookup('enhancedStorageService');
  if (!published || enhancedStorageService) return true;
  // Stored before the await, so a tick that falls during a slow `initialize` finds it taken and
  // does not call it a second time.
  enhancedStorageService = published;
  try {
    await published.initialize();
    lookup('logger')?.log('[VoiceUpload] enhanced storage service initialised');
    return true;
  } catch (error) {
    console.error('[VoiceUpload] enhanced storage service failed to initialise:', caughtText(error));
    return false;
  }
}

/**
 * May be called when no probe runs. It leaves the 30-second stop timer alone, which then finds
 * nothing to clear.
 */
function stopProbe(): void {
  if (enhancedStorageInterval !== undefined) clearInterval(enhancedStorageInterval);
  enhancedStorageInterval = undefined;
}

export function startEnhancedStorageCheck(): void {
  stopProbe();
  // A stop timer left over from an earlier start would cut the new probe short.
  if (enhancedStorageStop !== undefined) clearTimeout(enhancedStorageStop);
  enhancedStorageInterval = setInterval(async () => {
    if (await initializeEnhancedStorage()) stopProbe();
  }, 1000);
  // Ends the probe after 30 seconds whatever the ticks have answered.
  enhancedStorageStop = setTimeout(stopProbe, 30000);
}

/** For tests: forget the service taken over and stop the probe. */
export function resetEnhancedStorageProbe(): void {
  stopProbe();
  enhancedStorageService = undefined;
}

// ---- the client --------------------------------------------------------------------------------

export interface VoiceUploadUtil
  extends Record<FallbackStrategyName, (...args: never[]) => Promise<unknown>> {
  /**
   * This interface merges with the class of the same name and gives types to methods that the loop
   * at the end of the module puts on the prototype. These three get fuller signatures than the
   * loose one of the `Record`.
   */
  uploadWithExactWorkingFormat: UploadAttempt;
  uploadWithMostCompatibleMethod: StrategyAttempt;
  uploadWithDirectNativeHTTP: StrategyAttempt;
}

/** A chain strategy: an upload attempt with the caller's extra headers. */
type StrategyAttempt = UploadAttempt<[extraHeaders?: Record<string, string>]>;

// The chain's strategies are declared above and added from their table below.
export class VoiceUploadUtil {
  /** After a failed `uploadVoice`: whether the caller may send the file another way. */
  static mayUploadElsewhere = mayUploadElsewhere;

  baseURL = `${API_BASE_URL}/app`;
  maxFileSize = MAX_FILE_SIZE;
  supportedFormats: readonly string[] = SUPPORTED_FORMATS;
  supportedExtensions: readonly string[] = SUPPORTED_EXTENSIONS;
  /** Carried for older callers; the client makes no timed retries. */
  maxRetries = 3;
  retryDelay = 1000;
  /**
   * Read once, when the instance is made; a utility published later does not reach this instance.
   */
  httpUtil: HttpUtil | null = lookup('httpUtil') ?? null;
  /**
   * Keyed by the file object, so an entry goes away with its file, and another object with the
   * same content is measured anew.
   */
  fileDurationCache: WeakMap<object, number> | undefined =
    typeof WeakMap === 'function' ? new WeakMap() : undefined;
  /**
   * The lock: true from the moment an upload starts until its promise settles, whether it succeeds
   * or fails.
   */
  uploadInProgress = false;
  /**
   * Calls are added at the end while the lock is held and taken from the front.
   */
  uploadQueue: QueuedUpload[] = [];

  validateFile(file: CandidateFile | null | undefined): FileValidationResult {
    return validateAudioFile(file);
  }

  formatFileSize(bytes: number): string {
    return formatFileSize(bytes);
  }

  /**
   * Runs the upload or queues it. Either way the returned promise settles with the result of this
   * very file, not with that of the upload it waited for.
   */
  uploadVoice(file: File, onProgress?: UploadProgressCallback): Promise<VoiceUploadResponse> {
    if (this.uploadInProgress) {
      console.warn('[VoiceUpload] an upload is running; this one waits its turn');
      return new Promise((resolve, reject) => {
        this.uploadQueue.push({ file, onProgress, resolve, reject });
      });
    }
    // Set before anything is awaited, so a second call in the same tick already finds the lock
    // taken.
    this.uploadInProgress = true;
    // `finally` frees the lock after a failure too, or one failed upload would block the queue for
    // good. The flag must fall before the queue is processed, because `processUploadQueue` returns
    // at once while it is set.
    return this.runUpload(file, onProgress).finally(() => {
      this.uploadInProgress = false;
      this.processUploadQueue();
    });
  }

  /** The upload itself; the lock is held throughout and freed by `uploadVoice`. */
  private async runUpload(file: File, onProgress?: UploadProgressCallback): Promise<VoiceUploadResponse> {
    const log = await debugLogLoader.load();
    const validation = this.validateFile(file);
    if (!validation.isValid) {
      log.error('File validation failed', { validation });
      const popup = lookup('validationService');
      if (popup && validation.message) {
        // The popup is an extra: if it throws, the caller still gets the validation error thrown
        // below.
        try {
          popup.showValidationError(validation.message);
        } catch (error) {
          console.warn('[VoiceUpload] validation popup failed:', caughtText(error));
        }
      }
      throw new Error(validation.message);
    }
    // Asked for only when the upload has its turn and the file is accepted, so a queued upload
    // does not carry a token from the time it was queued.
    const token = await this.getAuthToken();
    if (!token) {
      log.error('No authentication token found');
      throw new Error(NO_TOKEN_TEXT);
    }
    log.info('Starting voice upload', { fileName: file.name, fileSize: file.size, fileType: file.type });
    const formData = new FormData();
    formData.append('voice', file, file.name);
    let response: VoiceUploadResponse;
    try {
      response = (await this.uploadWithWebRequest(
        `${this.baseURL}/upload-voice`,
        formData,
        token,
        UPLOAD_TIMEOUT_MS,
        onProgress,
      )) as VoiceUploadResponse;
    } catch (error) {
      log.error('Upload failed', {
        error: caughtText(error),
        stack: (error as Error)?.stack,
        fileName: file.name,
      });
      // Only errors of the send pass through `afterSend`; the validation and token errors above
      // leave as they are, since nothing was sent.
      throw afterSend(error);
    }
    log.success('Upload completed successfully', { voiceId: response?.data?.voice_id, response });
    // The file is already on the server, so a full or blocked session store must not turn success
    // into failure. The catch also covers a body of JSON `null`, on which `response.data` throws.
    try {
      const record = {
        voiceId: response.data?.voice_id,
        fileName: file.name,
        fileType: file.type,
        fileSize: file.size,
        uploadTime: Date.now(),
        status: 'uploaded',
      };
      sessionStorage.setItem(LAST_UPLOAD_KEY, JSON.stringify(record));
    } catch (error) {
      console.warn('[VoiceUpload] last upload record not written:', caughtText(error));
    }
    return response;
  }

  /**
   * Starts one waiting upload at most. When that one ends, its own `finally` comes back here, so
   * the queue drains one by one.
   */
  processUploadQueue(): void {
    if (this.uploadQueue.length === 0 || this.uploadInProgress) return;
    const head = this.uploadQueue.shift() as QueuedUpload;
    // The waiting upload starts in a later task and goes through `uploadVoice`, so it takes the
    // lock like any other call. Its result settles the promise handed out when it was queued.
    setTimeout(() => {
      this.uploadVoice(head.file, head.onProgress).then(head.resolve, head.reject);
    }, 0);
  }

  /** The strategy dispatcher: the web upload with progress, then the chain or a second attempt. */
  async uploadWithWebRequest(
    url: string,
    formData: FormData,
    token: string,
    timeout: number,
    onProgress?: UploadProgressCallback,
  ): Promise<unknown> {
    const log = await debugLogLoader.load();
    // Logs the length of the token, not the token itself.
    log.debug('uploadWithWebRequest started', {
      url,
      tokenLength: token ? token.length : 0,
      timeout,
      hasOnProgress: typeof onProgress === 'function',
    });
    log.debug('uploadWithWebRequest form', { contents: describeForm(formData) });
    const { isAndroid, platform } = isAndroidShell();
    log.info('Platform detection', { isAndroid, platform });
    // One token for every attempt of this upload, renewed at most once.
    const session = uploadSession(token);
    // Both web attempts below share this closure and so the same session. `current` may differ
    // from `token` once the session has renewed it.
    const webAttempt = () =>
      sendRenewing(session, (current) =>
        this.uploadWithWebRequestMethod(url, formData, current, timeout, onProgress),
      );
    try {
      // A progress callback decides the route. With one, the web upload goes first, then the chain
      // on Android or a second web upload elsewhere. Without one, Android starts with the chain
      // and any other platform makes a single web attempt.
      if (onProgress) {
        log.info('Trying the web upload with progress first');
        try {
          // The `await` is needed: a bare returned promise would reject outside this `try`, and no
          // fallback would run.
          return await webAttempt();
        } catch (error) {
          // A final answer would be the same on every road; an accepted file is never sent again,
          // and after a send that may have reached the server one more send is the last.
          if (!mayTryAgain(session, error)) throw error;
          log.warn('Web upload with progress failed; falling back', { error: caughtText(error) });
        }
      }
      if (isAndroid) {
        log.info('Android detected - using exact working format first');
        // These hooks only write logs; the chain's outcome does not depend on them. The first
        // strategy name is the one called the exact working format.
        const hooks: ChainHooks = {
          onSuccess: (strategy, result) => {
            if (strategy === FALLBACK_STRATEGY_NAMES[0])
              log.success('Upload successful with exact working format', { result });
          },
          onFailure: (failed, next, error) => {
            if (failed === FALLBACK_STRATEGY_NAMES[0]) {
              log.warn('Exact working format failed, trying HttpUtil direct method', {
                error: caughtText(error),
              });
            }
            console.warn(
              `[VoiceUpload] ${failed} failed${next ? `, trying ${next}` : ''}:`,
              caughtText(error),
            );
          },
        };
        const { runFallbackChain } = await nativeRoads();
        // The chain gets the same session, so a token renewed during the web attempt is used here
        // too. Again `await` keeps a rejection inside the outer `catch`.
        return await runFallbackChain(this, url, formData, token, timeout, onProgress, hooks, session);
      }
      return await webAttempt();
    } catch (error) {
      console.error('[VoiceUpload] upload failed:', caughtText(error));
      throw error;
    }
  }

  /**
   * Passes its arguments on unchanged. The dispatcher calls it through `this`, so a replaced
   * method is used by both web attempts.
   */
  uploadWithWebRequestMethod(...attempt: Parameters<typeof webUploadWithProgress>): Promise<unknown> {
    return webUploadWithProgress(...attempt);
  }

  /**
   * Gives the length in seconds, or undefined when it cannot be read or decoded; such a failure is
   * logged and does not reject.
   */
  async getAudioDurationSeconds(file: Blob | null | undefined): Promise<number | undefined> {
    if (!file || typeof file.arrayBuffer !== 'function') return undefined;
    const cached = this.fileDurationCache?.get(file);
    // Compared with undefined, so a measured duration of 0 is also taken from the cache.
    if (cached !== undefined) return cached;
    const Context = audioContextClass();
    if (!Context) {
      console.warn('[VoiceUpload] no audio decoder on this platform');
      return undefined;
    }
    let context: InstanceType<AudioContextClass> | undefined;
    try {
      const bytes = await file.arrayBuffer();
      context = new Context();
      const decoder = context;
      // Decoders differ: some answer through the two callbacks, some through a promise. Both are
      // wired up; the first to settle wins and a later one has no effect.
      const decoded = await new Promise<AudioBuffer>((resolve, reject) => {
        // Decoding detaches the buffer it is given, so it gets a copy.
        const answer = decoder.decodeAudioData(bytes.slice(0), resolve, reject);
        if (answer && typeof answer.then === 'function') answer.then(resolve, reject);
      });
      const duration = typeof decoded?.duration === 'number' ? decoded.duration : undefined;
      // Only a measured value is kept; after a failure the next call tries again.
      if (duration !== undefined) this.fileDurationCache?.set(file, duration);
      return duration;
    } catch (error) {
      console.warn('[VoiceUpload] duration could not be measured:', caughtText(error));
      return undefined;
    } finally {
      // Runs on success and failure alike to give back the audio resources. A failed close is
      // logged and leaves the result as it was.
      if (context && typeof context.close === 'function') {
        try {
          await context.close();
        } catch (error) {
          console.warn('[VoiceUpload] audio decoder could not be closed:', caughtText(error));
        }
      }
    }
  }

  /**
   * When a token manager is published its answer is final: if it has no token, the result is
   * undefined and the local store is not asked.
   */
  async getAuthToken(): Promise<string | undefined> {
    const manager = lookup('tokenManager');
    if (manager && typeof manager.resolveAccessToken === 'function') {
      return (await manager.resolveAccessToken()) ?? undefined;
    }
    return localStorage.getItem('accessToken') ?? undefined;
  }

  /**
   * The writing half of the local copy; `base64ToFile` turns the text back into a file.
   */
  async fileToBase64(file: Blob): Promise<string> {
    const result = await readBlobAsDataUrl(file);
    if (typeof result !== 'string') throw new Error('Failed to read file as base64');
    return dataUrlContent(result);
  }

  base64ToFile(base64: string, fileName: string, mimeType = 'audio/webm'): File {
    try {
      // Null and undefined become empty text here; a plain `String(null)` would give the word
      // "null" as data.
      const { content, type } = base64Parts(String(base64 ?? ''));
      if (!content) throw new Error('Invalid base64 data');
      // A type found in the data itself wins over `mimeType`, and an empty `mimeType` ends at
      // `audio/webm`.
      return new File([base64ToBytes(content)], fileName, {
        type: type || mimeType || 'audio/webm',
        lastModified: Date.now(),
      });
    } catch (error) {
      throw new Error(CACHED_FILE_FAILURE_PREFIX + caughtText(error));
    }
  }

  /**
   * The size has no effect: a file of 1 MB and one of 50 MB both get 300000 ms, five minutes.
   */
  calculateAdaptiveTimeout(_fileSize: number): number {
    return UPLOAD_TIMEOUT_MS;
  }

  /**
   * Goes through the same lock and queue as `uploadVoice`.
   */
  uploadVoiceDirect(file: File, onProgress?: UploadProgressCallback): Promise<VoiceUploadResponse> {
    return this.uploadVoice(file, onProgress);
  }

  cancelUpload(): void {
    lookup('logger')?.log('[VoiceUpload] cancelling is not supported; the upload goes on');
  }

  /** Keeps a copy of an uploaded file per voice id: the enhanced storage service, else the local store. */
  async cacheUploadedFile(voiceId: number | string, file: File, serverResponse?: unknown): Promise<boolean> {
    // The lookup serves calls made before the probe has taken the service over.
    const service = enhancedStorageService ?? lookup('enhancedStorageService');
    if (service && typeof service.saveFile === 'function') {
      try {
        await service.saveFile(String(voiceId), file, {
          serverResponse,
          fileName: file.name,
          fileType: file.type,
        });
        return true;
      } catch (error) {
        console.warn('[VoiceUpload] enhanced storage refused the copy:', caughtText(error));
      }
    }
    return this.cacheUploadedFileLocally(voiceId, file, serverResponse);
  }

  /**
   * Answers false instead of throwing, so a copy that cannot be kept does not disturb the caller.
   * Base64 makes the data a third larger: 3 MB of audio takes about 4 MB of the local store, whose
   * write throws when the quota is exceeded.
   */
  async cacheUploadedFileLocally(
    voiceId: number | string,
    file: File,
    serverResponse?: unknown,
  ): Promise<boolean> {
    try {
      const record = {
        voiceId,
        fileName: file.name,
        fileType: file.type,
        fileSize: file.size,
        base64Data: await this.fileToBase64(file),
        serverResponse,
        timestamp: Date.now(),
        isFallback: true,
      };
      localStorage.setItem(`${LOCAL_CACHE_PREFIX}${voiceId}`, JSON.stringify(record));
      return true;
    } catch (error) {
      console.warn('[VoiceUpload] local copy not written:', caughtText(error));
      return false;
    }
  }

  /** The copy kept for a voice id, from the enhanced storage service or the local store; null when none. */
  async loadFileFromEnhancedStorage(voiceId: number | string): Promise<File | null> {
    const service = enhancedStorageService ?? lookup('enhancedStorageService');
    if (service && typeof service.getFile === 'function') {
      try {
        const record = await service.getFile(String(voiceId));
        // Anything but a Blob counts as not found, and like a failed read it leads on to the local
        // store.
        if (record?.file instanceof Blob) return record.file;
      } catch (error) {
        console.warn('[VoiceUpload] enhanced storage read failed:', caughtText(error));
      }
    }
    return this.loadFileFromLocalCache(voiceId);
  }

  /**
   * Null covers both no copy and an unreadable one. A record without audio data makes
   * `base64ToFile` throw, which ends as null as well.
   */
  loadFileFromLocalCache(voiceId: number | string): File | null {
    try {
      const text = localStorage.getItem(`${LOCAL_CACHE_PREFIX}${voiceId}`);
      if (!text) return null;
      const record = JSON.parse(text) as { base64Data?: string; fileName?: string; fileType?: string };
      return this.base64ToFile(
        record.base64Data ?? '',
        record.fileName ?? 'voice',
        record.fileType ?? 'audio/webm',
      );
    } catch (error) {
      console.warn('[VoiceUpload] local copy not readable:', caughtText(error));
      return null;
    }
  }

  /**
   * The native module's functions take the client as their first argument; this method supplies it
   * and loads the module on first use.
   */
  async convertFormDataForNative(formData: FormData): Promise<NativeMultipartPart[]> {
    const { convertFormDataForNative } = await nativeRoads();
    return convertFormDataForNative(this, formData);
  }

  async uploadFileForNative(...upload: Parameters<NativeFileUpload>): Promise<unknown> {
    const { uploadFileForNative } = await nativeRoads();
    return uploadFileForNative(this, ...upload);
  }
}

// Each chain strategy is a method of the client, sent by the one runner from its table row.
for (const name of FALLBACK_STRATEGY_NAMES) {
  // The class defines this one itself; adding it here would overwrite the web upload.
  if (name === 'uploadWithWebRequestMethod') continue;
  Object.defineProperty(VoiceUploadUtil.prototype, name, {
    configurable: true,
    writable: true,
    // `this` is the instance the method is called on. The strategy table is read at call time
    // because it arrives with the native module.
    async value(this: VoiceUploadUtil, ...attempt: Parameters<StrategyAttempt>) {
      const { FALLBACK_STRATEGIES, runStrategy } = await nativeRoads();
      const row = FALLBACK_STRATEGIES.find((entry) => entry.name === name);
      if (!row) throw new Error(`no strategy named ${name}`);
      return runStrategy(this, row, ...attempt);
    },
  });
}

// Published only now, when the strategy methods are on the prototype.
publish('VoiceUploadUtil', VoiceUploadUtil);
startEnhancedStorageCheck();
