/**
 * The neighbouring services the account screens use, reached through the global registry at run
 * time. Only the members these screens call are typed here, so that the screens run (and are
 * tested) with any module missing; each caller tests for presence first.
 */
import { registry } from '../platform/registry';

export interface HttpResponseLike {
  ok: boolean;
  status: number;
  statusText?: string;
  json(): Promise<unknown>;
}

export interface HttpRequestOptionsLike {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  timeout?: number;
  maxRetries?: number;
  retryDelay?: number;
}

export interface HttpTransportLike {
  request(url: string, options?: HttpRequestOptionsLike): Promise<HttpResponseLike>;
}

export interface TokenManagerLike {
  resolveAccessToken?(): Promise<string | null>;
  getAccessToken?(): string | null;
  saveTokens?(accessToken: string, refreshToken: string, expiresInS?: number): Promise<void>;
  clearTokens?(): void | Promise<void>;
  logout?(): void | Promise<void>;
  redirectToAuth?(): void;
  redirectToMain?(): void;
  ensureTokensLoaded?(): Promise<void>;
  isAuthenticated?(): Promise<boolean>;
  isTokenExpired?(): Promise<boolean> | boolean;
  refreshAccessToken?(): Promise<string>;
  makeAuthenticatedRequest?(endpoint: string, data?: unknown, method?: string): Promise<unknown>;
}

export interface ErrorDisplayLike {
  alert?(message: string, options?: Record<string, unknown>): void;
  showModal?(options: { title?: string; message?: string; context?: string; hideRetry?: boolean }): void;
  showFormError?(element: HTMLElement, message: string, durationMs?: number): void;
  showFormSuccess?(element: HTMLElement, message: string, durationMs?: number): void;
}

export interface ConfirmOptionsLike {
  title?: string;
  message: string;
  context?: string;
  cancelLabel?: string;
  confirmLabel?: string;
}

export type UserRecord = Record<string, unknown>;

export interface UserDataSyncLike {
  refresh?(reason?: string): Promise<UserRecord | null>;
  getCached?(): UserRecord | null;
}

export interface UserDataLike {
  fetchUserData?(): Promise<UserRecord>;
  getCachedUserData?(): UserRecord | null;
}

export interface AppInitializerLike {
  isRedirecting?: boolean;
  handleAuthSuccess?(
    accessToken: string,
    refreshToken: string,
    expiresInS?: number,
    method?: string,
  ): Promise<void>;
}

export interface StoreConfigLike {
  getInviteAppUrl?(): Promise<string> | string;
  getInviteStoreName?(): Promise<string> | string;
  resolvePaymentGateway?(): Promise<string> | string;
  getFlavorDefaults?(flavour: string): { inviteAppUrl?: string } | undefined;
}

export interface MyketBillingLike {
  getInviteAppUrl?(): Promise<string | null> | string | null;
}

export interface TraceSink {
  trace?(category: string, event: string, data?: unknown): void;
  error?(...args: unknown[]): void;
  warn?(...args: unknown[]): void;
  info?(...args: unknown[]): void;
}

export interface LoaderLike {
  show?(text?: string): void;
  hide?(): void;
}

/** What the account screens look up; names and members as the neighbouring modules publish them. */
export interface AccountNeighbours {
  httpUtil: HttpTransportLike;
  HttpUtil: new () => HttpTransportLike;
  tokenManager: TokenManagerLike;
  resolveAccessToken: () => Promise<string | null>;
  ErrorDisplay: ErrorDisplayLike;
  appAlert: (message: string, options?: Record<string, unknown>) => void;
  appConfirm: (options: ConfirmOptionsLike) => Promise<boolean>;
  PersianLoader: LoaderLike;
  userDataSync: UserDataSyncLike;
  userData: UserDataLike;
  userPlanService: UserDataLike;
  app: AppInitializerLike;
  appInitializer: AppInitializerLike;
  authService: unknown;
  StoreConfig: StoreConfigLike;
  MyketBilling: MyketBillingLike;
  logger: TraceSink;
  vorelDiagnostics: TraceSink;
}

/** A neighbouring service, or undefined when this screen did not load it. */
export function neighbour<K extends keyof AccountNeighbours>(name: K): AccountNeighbours[K] | undefined {
  const value = (registry as unknown as Partial<AccountNeighbours>)[name];
  return value ?? undefined;
}

/** The HTTP transport: the shared instance, else a new one of the class, else none. */
export function transport(): HttpTransportLike | undefined {
  const shared = neighbour('httpUtil');
  if (shared) return shared;
  const Klass = neighbour('HttpUtil');
  return Klass ? new Klass() : undefined;
}

/** Writes one trace event to the shared logger and the diagnostics module, each when loaded. */
export function trace(category: string, event: string, data?: unknown): void {
  for (const sink of [neighbour('logger'), neighbour('vorelDiagnostics')]) {
    try {
      sink?.trace?.(category, event, data);
    } catch {
      // tracing never disturbs the flow
    }
  }
}

/** The page's logger for error and warning lines, or the console when there is none. */
export function logError(...args: unknown[]): void {
  const logger = neighbour('logger');
  if (logger?.error) logger.error(...args);
  else console.error(...args);
}

export function logWarn(...args: unknown[]): void {
  const logger = neighbour('logger');
  if (logger?.warn) logger.warn(...args);
  else console.warn(...args);
}

/** The three fixed client headers of every API request. */
export const TWA_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'X-Custom-Agent': 'DUR-Ara',
  'X-TWA-Source': 'mobile-app',
  'X-Mobile-App': 'true',
});

/** A mobile number of this app: 11 ASCII digits beginning with "09". */
export const MOBILE_PATTERN = /^09[0-9]{9}$/;

/** Cached user records of the two user-data modules; both leave with the session. */
export const USER_DATA_CACHE_KEYS = ['zarvoai.userData', 'zarvoai_userData'] as const;
