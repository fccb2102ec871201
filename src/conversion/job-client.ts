/**
 * The shared pattern of the app's job clients (conversion, cover, text-to-speech, speech-to-text,
 * vocal tools). Each client configures these pieces with its own table of texts, timings and rules:
 *
 * - `JobCallbacks`, `JobError` (with `isRetryableJobError`) and `JobSocketMessage`;
 * - `SimulatedProgress`: a table of progress steps reported on a timer while a request runs;
 * - `UsedVoiceIdRegistry`: the one-time voice ids a client has consumed (stored or in memory);
 * - `readRefusedAnswer` and `mapTransportFailure`: the HTTP road's failure records;
 * - `runJobSocket`: the WebSocket road, one request frame then progress and an outcome;
 * - `withSocketFallback`: HTTP first, the socket after a retryable HTTP failure;
 * - `findAuthToken` with its token places (`getAuthToken`: the token manager's usual order);
 * - `JobClientBase` and `closeJobSocket`: a run's socket, connect timer and progress, and `reset`;
 * - `RequestDeadline`: a time limit on one HTTP request;
 *
 * Nothing here touches a screen; a client passes the callbacks and texts.
 */
import { errorMessage } from '../error-text';
import { HTTP_TIMEOUT, NETWORK_ERROR } from '../net/http-errors';
import { DEFAULT_REQUEST_TIMEOUT_MS, TWA_HEADERS } from '../net/http-types';
import type { HttpResponse, HttpUtil } from '../net/http-util';
import { tokenAfter401 } from '../net/session-retry';
import { localStore } from '../net/web-stores';
import { lookup } from '../platform/registry';
import { isRecord } from '../record-fields';
import { API_BASE_URL, isApiUrl } from '../settings';
import { JOB_TOO_LONG_TEXT } from './job-run';

export { isRecord, wholeNumber } from '../record-fields';
export { HTTP_TIMEOUT, NETWORK_ERROR };

/** The fixed client headers as query fields of a socket address, which carries no headers. */
export const CLIENT_HEADER_QUERY = new URLSearchParams(TWA_HEADERS).toString();

/** Progress in percent (normally 0 to 100) and an optional text. */
export type ProgressCallback = (progress: number, message?: string) => void;

/** The three optional callbacks of a job operation; each operation also returns a promise. */
export interface JobCallbacks<R> {
  progressCallback?: ProgressCallback;
  /** Called once on success, before the promise resolves with the same result. */
  completionCallback?: (result: R) => void;
  /** Called with the failure before the promise rejects with it. */
  errorCallback?: (error: JobError) => void;
}

/** Where a socket road failed; a client decides from it which failures it reports itself. */
export type SocketFailureStage = 'setup' | 'connect-timeout' | 'frame' | 'error' | 'close' | 'bound';

/** The failure record of a job client. */
export class JobError extends Error {
  /** HTTP status of a refused answer. */
  status?: number;
  isRetryable?: boolean;
  /** Raw body text of a refused answer. */
  originalError?: string;
  /** Set by the socket road. */
  socketStage?: SocketFailureStage;
  /** A status number sent in a failure frame. */
  code?: number;
  /** The session ended on a refused renewal: the screen stops quietly (sign-in is on its way). */
  sessionEnded?: boolean;
  /** The job ran past its overall bound: it took too long, which is not the server failing it. */
  timedOut?: boolean;

  constructor(
    message: string,
    fields: Partial<Pick<JobError, 'status' | 'isRetryable' | 'originalError'>> = {},
  ) {
    super(message);
    this.name = 'JobError';
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.isRetryable !== undefined) this.isRetryable = fields.isRetryable;
    if (fields.originalError !== undefined) this.originalError = fields.originalError;
  }
}

/**
 * The retryable rule: `isRetryable`, the two markers, or a 5xx status. `timeoutText` also counts a
 * message holding "timeout" in any case (the conversion client's reading).
 */
export function isRetryableJobError(error: unknown, options: { timeoutText?: boolean } = {}): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as Partial<JobError>;
  if (e.sessionEnded === true) return false;
  if (e.isRetryable === true) return true;
  const message = typeof e.message === 'string' ? e.message : '';
  if (message === HTTP_TIMEOUT || message === NETWORK_ERROR) return true;
  if (typeof e.status === 'number' && e.status >= 500 && e.status <= 599) return true;
  return options.timeoutText === true && /timeout/i.test(message);
}

/** Any thrown value as a `JobError` (keeping the fields it already has). */
export function toJobError(error: unknown, fallbackText: string): JobError {
  if (error instanceof JobError) return error;
  const message = errorMessage(error);
  const result = new JobError(message || fallbackText);
  if (error && typeof error === 'object') {
    const e = error as Partial<JobError>;
    if (typeof e.status === 'number') result.status = e.status;
    if (typeof e.isRetryable === 'boolean') result.isRetryable = e.isRetryable;
    if (e.sessionEnded === true) result.sessionEnded = true;
  }
  return result;
}

/**
 * The HTTP road's mapping of a failure: an aborted request or a text with "timeout" becomes a new
 * retryable "HTTP_TIMEOUT" (status and body dropped); "NETWORK_ERROR" is marked retryable; anything
 * else passes as a `JobError` with its own fields.
 */
export function mapTransportFailure(error: unknown): JobError {
  const name = error && typeof error === 'object' ? String((error as { name?: unknown }).name ?? '') : '';
  const message = errorMessage(error);
  if (name === 'AbortError' || /timeout/i.test(message))
    return new JobError(HTTP_TIMEOUT, { isRetryable: true });
  const mapped = toJobError(error, message);
  if (mapped.message === NETWORK_ERROR) mapped.isRetryable = true;
  return mapped;
}

/** What a refused answer carried: its status, its body text ("" when unreadable) and parsed JSON, if any. */
export interface RefusedAnswer {
  status: number;
  text: string;
  json: Record<string, unknown> | null;
}

export async function readRefusedAnswer(response: {
  status: number;
  text(): Promise<string>;
}): Promise<RefusedAnswer> {
  let text = '';
  try {
    text = await response.text();
  } catch {
    text = '';
  }
  let json: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      json = parsed as Record<string, unknown>;
  } catch {
    json = null;
  }
  return { status: response.status, text, json };
}

/** A result link with the access token added, for the API server's own links only. */
export function withToken(link: string, token: string | null | undefined): string {
  if (!token || !isApiUrl(link)) return link;
  return `${link}${link.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
}

/** A job answer or frame of a shape no client can read (a number for a text, a null list …). */
export const INVALID_ANSWER_TEXT = 'پاسخ نامعتبر از سرور';

export const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/** The export formats the job endpoints take. */
export const EXPORT_FORMATS = ['MP3-128', 'MP3-320', 'WAV', 'FLAC', 'OGG', 'M4A'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

/** The answer fields that may carry a result link, in the order they are read. */
export const LINK_FIELDS = ['download_url', 'output_links', 'output_link', 'output_url'] as const;

/** A non-empty text field of a record, or undefined. */
export function textField(record: unknown, key: string): string | undefined {
  if (!record || typeof record !== 'object') return undefined;
  const value = (record as Record<string, unknown>)[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** What a record says: its `message`, else its `error` (non-empty texts only), or undefined. */
export function saidText(record: unknown): string | undefined {
  return textField(record, 'message') ?? textField(record, 'error');
}

// ---- simulated progress ------------------------------------------------------------------------

/** One row of a progress table. */
export interface ProgressStep {
  progress: number;
  text: string;
}

/**
 * Reports the rows of a table one per tick, the first one tick after `start`, and nothing after
 * the last row. `stop` ends it early; both are safe to call twice.
 */
export class SimulatedProgress {
  private timer: ReturnType<typeof setInterval> | null = null;
  private next = 0;

  constructor(
    private readonly steps: readonly ProgressStep[],
    private readonly tickMs: number,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(report: ProgressCallback | undefined): void {
    this.stop();
    this.next = 0;
    this.timer = setInterval(() => {
      const step = this.steps[this.next++];
      if (!step) {
        this.stop();
        return;
      }
      report?.(step.progress, step.text);
      if (this.next >= this.steps.length) this.stop();
    }, this.tickMs);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

// ---- one-time voice ids ------------------------------------------------------------------------

/** The parts of the local key-value store the registry uses. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function defaultStore(): KeyValueStore | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * The consumed voice ids of a client, in the order they were consumed. With a storage key the set
 * is read at construction and written back after each change (a failed write is ignored); without
 * one it lives in memory. Exempt ids (the predefined voices) are never recorded.
 */
export class UsedVoiceIdRegistry {
  private ids = new Set<number>();

  constructor(
    private readonly storageKey: string | null,
    private readonly exemptIds: readonly number[] = [],
    private readonly store: () => KeyValueStore | null = defaultStore,
  ) {
    this.load();
  }

  isExempt(id: number): boolean {
    return this.exemptIds.includes(id);
  }

  has(id: number): boolean {
    return this.ids.has(id);
  }

  /** Records `id` unless it is exempt; returns whether it was recorded. */
  add(id: number): boolean {
    if (this.isExempt(id) || !Number.isFinite(id)) return false;
    this.ids.add(id);
    this.save();
    return true;
  }

  list(): number[] {
    return [...this.ids];
  }

  clear(): void {
    this.ids.clear();
    this.save();
  }

  load(): void {
    this.ids = new Set();
    if (!this.storageKey) return;
    try {
      const parsed: unknown = JSON.parse(this.store()?.getItem(this.storageKey) ?? 'null');
      if (Array.isArray(parsed)) {
        for (const entry of parsed)
          if (typeof entry === 'number' && Number.isFinite(entry)) this.ids.add(entry);
      }
    } catch {
      // unreadable: an empty set
    }
  }

  save(): void {
    if (!this.storageKey) return;
    try {
      this.store()?.setItem(this.storageKey, JSON.stringify(this.list()));
    } catch {
      // a failed write is ignored
    }
  }
}

// ---- the access token --------------------------------------------------------------------------

/**
 * One place an access token may come from: a text, or null for none, ends the lookup; undefined
 * means the place has nothing to say and the next one is asked.
 */
export type TokenSource = () => string | null | undefined | Promise<string | null | undefined>;

/**
 * The token manager's `resolveAccessToken`, where it offers one. Its answer is final (a missing
 * token included) unless `final` is false; without `onFailure` a failure propagates.
 */
export function managerToken(final = true, onFailure?: (error: unknown) => void): TokenSource {
  return async () => {
    const manager = lookup('tokenManager');
    if (!manager || typeof manager.resolveAccessToken !== 'function') return undefined;
    try {
      const token = await manager.resolveAccessToken();
      return token || (final ? null : undefined);
    } catch (error) {
      if (!onFailure) throw error;
      onFailure(error);
      return undefined;
    }
  };
}

/** The token manager's `getAccessToken`, where it offers one; its answer is final. */
export const managerSyncToken: TokenSource = () => {
  const manager = lookup('tokenManager');
  if (!manager || typeof manager.getAccessToken !== 'function') return undefined;
  return manager.getAccessToken() || null;
};

/** The global `resolveAccessToken`, where there is one; its answer is final. */
export const globalResolverToken: TokenSource = async () => {
  const resolve = lookup('resolveAccessToken');
  if (typeof resolve !== 'function') return undefined;
  return (await resolve()) || null;
};

/** The value under `key` of a key-value store; an empty or missing one asks the next place. */
export function storedToken(
  store: () => { getItem(key: string): string | null } | null | undefined,
  key: string,
): TokenSource {
  return () => store()?.getItem(key) || undefined;
}

/** The local keys older builds kept the access token under, read in this order. */
export const OLDER_TOKEN_KEYS = ['accessToken', 'authToken', 'token'] as const;
export const olderStoredTokens: readonly TokenSource[] = OLDER_TOKEN_KEYS.map(
  (key) => () => localStore.get(key) || undefined,
);

/** Asks the places in order; the first answer holds. Nothing found, or any failure, gives null. */
export async function findAuthToken(sources: readonly TokenSource[]): Promise<string | null> {
  try {
    for (const source of sources) {
      const token = await source();
      if (token !== undefined) return token || null;
    }
    return null;
  } catch {
    return null;
  }
}

/**
 * The access token: the token manager's `resolveAccessToken` (final, a missing token included),
 * else its `getAccessToken`, else the global `resolveAccessToken`. Any failure gives null.
 */
export function getAuthToken(): Promise<string | null> {
  return findAuthToken([managerToken(), managerSyncToken, globalResolverToken]);
}

export { refreshUserData } from '../shell/user-data-refresh';

// ---- the run state -----------------------------------------------------------------------------

/** Closes a socket that is connecting or open; `onFailure` hears a failure to close (else ignored). */
export function closeJobSocket(socket: WebSocket | null, onFailure?: (error: unknown) => void): void {
  if (!socket || (socket.readyState !== 0 && socket.readyState !== 1)) return;
  try {
    socket.close();
  } catch (error) {
    onFailure?.(error);
  }
}

/**
 * A time limit on one request: after `ms` the signal aborts and `race` rejects with a retryable
 * "HTTP_TIMEOUT", so the road settles even where the transport ignores the signal. `clear` ends it.
 */
export class RequestDeadline {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly expired: Promise<never>;

  constructor(ms: number) {
    this.expired = new Promise<never>((_resolve, reject) => {
      this.timer = setTimeout(() => {
        this.controller.abort();
        reject(new JobError(HTTP_TIMEOUT, { isRetryable: true }));
      }, ms);
    });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  race<T>(request: Promise<T>): Promise<T> {
    return Promise.race([request, this.expired]);
  }

  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * The state a conversion-style client keeps for its run: the transport, the run's socket, its
 * connect timer and simulated progress. The HTTP limit is ten times the transport's default.
 */
export class JobClientBase<O> {
  baseURL: string = API_BASE_URL;
  httpUtil: HttpUtil | undefined;
  ws: WebSocket | null = null;
  /** The socket's connect timer lives in the shared socket road, which stops it on every outcome. */
  connectionTimeout: ReturnType<typeof setTimeout> | null = null;
  progressInterval: SimulatedProgress;
  readonly httpTimeoutMs: number;
  protected readonly options: O;

  constructor(progress: SimulatedProgress, options: O) {
    this.progressInterval = progress;
    this.options = options;
    this.httpUtil = lookup('httpUtil');
    const base =
      (this.httpUtil?.constructor as { DEFAULT_REQUEST_TIMEOUT_MS?: number } | undefined)
        ?.DEFAULT_REQUEST_TIMEOUT_MS ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.httpTimeoutMs = base * 10;
  }

  /** The token manager's usual order; a client with other places overrides it. */
  getAuthToken(): Promise<string | null> {
    return getAuthToken();
  }

  /** The access token, or a failure with `missingText` (told to `errorCallback` first). */
  protected async requireToken(
    missingText: string,
    errorCallback?: (error: JobError) => void,
  ): Promise<string> {
    const token = await this.getAuthToken();
    if (token) return token;
    const error = new JobError(missingText);
    errorCallback?.(error);
    throw error;
  }

  /** The socket road's `onSocket`: the run's socket, so that `reset` can close it. */
  protected readonly keepSocket = (socket: WebSocket | null): void => {
    this.ws = socket;
  };

  /**
   * The job's JSON request with the bearer token: through `http` with the client headers, else
   * (no transport on the screen) through `fetcher` with them.
   */
  protected postJobJson(
    http: HttpUtil | undefined,
    url: string,
    token: string,
    body: string,
    signal?: AbortSignal,
    fetcher?: typeof fetch,
  ): Promise<Pick<HttpResponse, 'ok' | 'status' | 'json' | 'text'>> {
    const headers = {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (http) {
      return http.request(url, {
        method: 'POST',
        headers: http.mergeTwaHeaders(headers),
        body,
        signal,
        timeout: this.httpTimeoutMs,
      });
    }
    const send = fetcher ?? globalThis.fetch.bind(globalThis);
    return send(url, { method: 'POST', headers: { ...TWA_HEADERS, ...headers }, body, signal });
  }

  /**
   * The run's socket road with the one 401 rule: `socketFor(token)` gives the road's own settings;
   * the socket is kept for `reset`.
   */
  protected runSocketRoad<R>(
    token: string,
    socketFor: (token: string) => Omit<JobSocketOptions<R>, 'onProgress' | 'onSocket' | 'createSocket'>,
    onProgress: ProgressCallback | undefined,
    createSocket: SocketFactory | undefined,
  ): Promise<R> {
    return withSocketRenewal(token, (sent) =>
      runJobSocket<R>({ ...socketFor(sent), onProgress, onSocket: this.keepSocket, createSocket }),
    );
  }

  /** Closes the run's socket and stops its timers; a request already under way goes on. */
  reset(): void {
    const socket = this.ws;
    this.ws = null;
    closeJobSocket(socket);
    if (this.connectionTimeout !== null) clearTimeout(this.connectionTimeout);
    this.connectionTimeout = null;
    this.progressInterval.stop();
  }
}

// ---- the WebSocket road ------------------------------------------------------------------------

/** One JSON text frame from the server on a job socket. */
export interface JobSocketMessage {
  success?: boolean;
  message?: string;
  error?: string;
  code?: number;
  progress?: number;
  reference_id?: unknown;
  data?: {
    progress?: number;
    output_links?: unknown;
    output_link?: unknown;
    download_url?: unknown;
    output_url?: unknown;
    reference_id?: unknown;
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

const absentOr = (value: unknown, check: (v: unknown) => boolean): boolean =>
  value === undefined || check(value);
const isText = (v: unknown): boolean => typeof v === 'string' || v === null;
const isFiniteNumber = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);
const isLinkList = (v: unknown): boolean => Array.isArray(v) && v.every((e) => typeof e === 'string');

/**
 * Whether a frame's shared fields have the types every client reads them as: `success` a
 * boolean, texts as texts, numbers as numbers, `data` a record and its link fields texts or lists.
 */
export function isWellShapedFrame(frame: Record<string, unknown>): boolean {
  const linksOk = (node: Record<string, unknown>): boolean =>
    absentOr(node.output_links, (v) => isLinkList(v) || typeof v === 'string') &&
    ['download_url', 'output_link', 'output_url'].every((key) => absentOr(node[key], isText));
  if (!absentOr(frame.success, (v) => typeof v === 'boolean')) return false;
  if (!absentOr(frame.message, isText) || !absentOr(frame.error, isText)) return false;
  if (!absentOr(frame.code, isFiniteNumber) || !absentOr(frame.progress, isFiniteNumber)) return false;
  if (!linksOk(frame)) return false;
  const data = frame.data;
  if (data === undefined || data === null) return true;
  if (!isRecord(data)) return false;
  return absentOr(data.progress, isFiniteNumber) && linksOk(data);
}

/** How a client reads one frame; `undefined` ignores it. */
export type FrameVerdict<R> =
  | { kind: 'failure'; error: JobError }
  | { kind: 'complete'; result: R }
  | { kind: 'progress'; progress: number; message?: string }
  | undefined;

/** The socket's texts: connect limit, error event, close codes and a close before any outcome. */
export interface JobSocketTexts {
  connectTimeout: string;
  socketError: string;
  /** Text per close code; `default` for any code not listed (1000 and 1001 excluded). */
  closeCodes: Record<number, string> & { default: string };
  /** A close with 1000 or 1001 (or an idle limit) before an outcome: the road still has to end. */
  closedWithoutOutcome: string;
}

export type SocketFactory = (url: string, protocols?: string | string[]) => WebSocket;

export interface JobSocketOptions<R> {
  url: string;
  /** Requested sub-protocols (the conversion client sends the access token as its only one). */
  protocols?: string | string[];
  /** The one text frame sent on open. */
  firstFrame: string;
  connectTimeoutMs: number;
  /** Once open: longest wait between two frames before the road fails; absent means none. */
  idleTimeoutMs?: number;
  /**
   * Longest the whole road may take from the socket's creation, however many frames arrive (a
   * server that sends progress forever); it fails with `timedOut` and the too-long text.
   */
  overallTimeoutMs: number;
  texts: JobSocketTexts;
  /** When set, a frame that is not JSON fails the road with this text instead of being ignored. */
  invalidFrameText?: string;
  /** Told of a frame that is not JSON when `invalidFrameText` is not set; the road goes on. */
  onInvalidFrame?: () => void;
  readFrame: (frame: JobSocketMessage) => FrameVerdict<R>;
  onProgress?: ProgressCallback;
  /** Told the socket when it is made and null when it is forgotten, so `reset` can close it. */
  onSocket?: (socket: WebSocket | null) => void;
  createSocket?: SocketFactory;
}

const defaultSocketFactory: SocketFactory = (url, protocols) => new WebSocket(url, protocols);

function socketFailure(message: string, stage: SocketFailureStage, code?: number): JobError {
  const error = new JobError(message);
  error.socketStage = stage;
  if (code !== undefined) error.code = code;
  return error;
}

/**
 * Opens a job socket, sends the request frame on open, reports progress frames and settles on the
 * first outcome; later events change nothing. The socket is closed on every outcome.
 */
export function runJobSocket<R>(options: JobSocketOptions<R>): Promise<R> {
  const { texts } = options;
  return new Promise<R>((resolve, reject) => {
    let settled = false;
    let socket: WebSocket | null = null;
    let connectTimer: ReturnType<typeof setTimeout> | null = null;
    let idleTimer: ReturnType<typeof setTimeout> | null = null;
    let boundTimer: ReturnType<typeof setTimeout> | null = null;

    const stopTimers = (): void => {
      if (connectTimer !== null) clearTimeout(connectTimer);
      if (idleTimer !== null) clearTimeout(idleTimer);
      if (boundTimer !== null) clearTimeout(boundTimer);
      connectTimer = null;
      idleTimer = null;
      boundTimer = null;
    };
    const forget = (): void => {
      if (socket) options.onSocket?.(null);
      socket = null;
    };
    const closeQuietly = (): void => {
      try {
        socket?.close();
      } catch {
        // already closing
      }
    };
    const finish = (outcome: { result: R } | { error: JobError }): void => {
      stopTimers();
      if (settled) return;
      settled = true;
      closeQuietly();
      forget();
      if ('result' in outcome) resolve(outcome.result);
      else reject(outcome.error);
    };
    const armIdle = (): void => {
      if (!options.idleTimeoutMs) return;
      if (idleTimer !== null) clearTimeout(idleTimer);
      idleTimer = setTimeout(
        () => finish({ error: socketFailure(texts.closedWithoutOutcome, 'close') }),
        options.idleTimeoutMs,
      );
    };

    try {
      socket = (options.createSocket ?? defaultSocketFactory)(options.url, options.protocols);
      options.onSocket?.(socket);
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : texts.socketError;
      finish({ error: socketFailure(message, 'setup') });
      return;
    }
    const ws = socket;

    boundTimer = setTimeout(() => {
      const error = socketFailure(JOB_TOO_LONG_TEXT, 'bound');
      error.timedOut = true;
      finish({ error });
    }, options.overallTimeoutMs);

    connectTimer = setTimeout(() => {
      connectTimer = null;
      if (ws.readyState === 0) {
        finish({ error: socketFailure(texts.connectTimeout, 'connect-timeout') });
      }
    }, options.connectTimeoutMs);

    ws.onopen = () => {
      if (connectTimer !== null) clearTimeout(connectTimer);
      connectTimer = null;
      if (settled) return;
      try {
        ws.send(options.firstFrame);
      } catch (error) {
        finish({ error: socketFailure(error instanceof Error ? error.message : texts.socketError, 'setup') });
        return;
      }
      armIdle();
    };

    ws.onmessage = (event: MessageEvent) => {
      if (settled) return;
      let frame: unknown;
      try {
        frame = JSON.parse(typeof event.data === 'string' ? event.data : String(event.data));
      } catch {
        if (options.invalidFrameText !== undefined)
          finish({ error: socketFailure(options.invalidFrameText, 'frame') });
        else options.onInvalidFrame?.();
        return; // not JSON: ignored unless the client says otherwise
      }
      if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return;
      if (!isWellShapedFrame(frame as Record<string, unknown>)) {
        finish({ error: socketFailure(INVALID_ANSWER_TEXT, 'frame') });
        return;
      }
      armIdle();
      const verdict = options.readFrame(frame as JobSocketMessage);
      if (!verdict) return;
      if (verdict.kind === 'progress') options.onProgress?.(verdict.progress, verdict.message);
      else if (verdict.kind === 'complete') finish({ result: verdict.result });
      else {
        verdict.error.socketStage = 'frame';
        finish({ error: verdict.error });
      }
    };

    ws.onerror = () => finish({ error: socketFailure(texts.socketError, 'error') });

    ws.onclose = (event: CloseEvent) => {
      stopTimers();
      forget();
      if (settled) return;
      const code = event.code;
      const text =
        code === 1000 || code === 1001
          ? texts.closedWithoutOutcome
          : (texts.closeCodes[code] ?? texts.closeCodes.default);
      finish({ error: socketFailure(text, 'close', code) });
    };
  });
}

/**
 * A socket road with the one 401 rule: a failure frame saying 401 gets one renewal through the
 * token manager and one more run with the new token (a refused renewal ends the session).
 */
export async function withSocketRenewal<R>(token: string, run: (token: string) => Promise<R>): Promise<R> {
  try {
    return await run(token);
  } catch (error) {
    const e = error as Partial<JobError> | null;
    if (e?.socketStage !== 'frame' || (e.status !== 401 && e.code !== 401)) throw error;
    return run(await tokenAfter401(token));
  }
}

// ---- HTTP first, socket second -----------------------------------------------------------------

export interface FallbackRules {
  /** Whether an HTTP failure leads to the socket road. */
  isRetryable: (error: JobError) => boolean;
  /** The run's error when both roads failed (the socket's own error never becomes it). */
  combine: (httpError: JobError, socketError: JobError) => JobError;
}

/** Runs the HTTP road; after a retryable failure, the socket road. Rejects with a `JobError`. */
export async function withSocketFallback<R>(
  httpRoad: () => Promise<R>,
  socketRoad: () => Promise<R>,
  rules: FallbackRules,
  fallbackText: string,
): Promise<R> {
  try {
    return await httpRoad();
  } catch (raw) {
    const httpError = toJobError(raw, fallbackText);
    if (!rules.isRetryable(httpError)) throw httpError;
    try {
      return await socketRoad();
    } catch (socketRaw) {
      const socketError = toJobError(socketRaw, fallbackText);
      // A closed session, or a job past its bound, is the run's outcome whatever the HTTP road said.
      if (socketError.sessionEnded || socketError.timedOut) throw socketError;
      throw rules.combine(httpError, socketError);
    }
  }
}

/** The combination the conversion client uses: the HTTP failure's message and fields, marked retryable. */
export function combineAsRetryable(emptyText: string): FallbackRules['combine'] {
  return (httpError) => {
    const error = new JobError(httpError.message || emptyText, {
      isRetryable: true,
      originalError: httpError.originalError ?? httpError.message,
    });
    if (httpError.status !== undefined) error.status = httpError.status;
    return error;
  };
}
