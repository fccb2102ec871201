/**
 * How the app shell reaches modules of other subsystems: by global name, at run time, always
 * testing for presence. The shapes below are only what the shell calls; the modules that own
 * these names declare their full types in the registry themselves.
 */
import { type RegistryName, registry, waitFor } from '../platform/registry';
import { screenHost } from '../platform/screen-host';

export interface HttpLikeResponse {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}

export interface HttpLike {
  request(url: string, options?: Record<string, unknown>): Promise<HttpLikeResponse>;
  initNativeHttp?(): Promise<void>;
}

export interface TokenManagerLike {
  isAuthenticated(): Promise<boolean>;
  isTokenExpired?(): Promise<boolean>;
  refreshAccessToken?(): Promise<string>;
  ensureTokensLoaded?(): Promise<void>;
  resolveAccessToken?(): Promise<string | null>;
  makeAuthenticatedRequest?(endpoint: string, options?: Record<string, unknown>): Promise<unknown>;
  saveTokens?(accessToken: string, refreshToken: string, expiresIn?: number): Promise<void>;
  redirectToAuth?(): void;
  redirectToMain?(): void;
  logout?(): Promise<void>;
}

export interface AuthServiceLike {
  checkAuthenticationAndRedirect(currentPage?: string): Promise<boolean>;
  redirectToHome(): Promise<void>;
}

export interface AnalyticsLike {
  trackScreen?(screenName: string, screenClass?: string, navigationSource?: string): Promise<void>;
  trackAppForeground?(): Promise<void>;
  trackAppBackground?(): Promise<void>;
  trackLogin?(method: string, success?: boolean): Promise<void>;
  trackLogout?(): Promise<void>;
}

export interface LoggerLike {
  log?(...args: unknown[]): void;
  debug?(...args: unknown[]): void;
}

/** A module of another subsystem by its global name, or undefined when this screen lacks it. */
export function dep<T>(name: string): T | undefined {
  const value = (registry as Record<string, unknown>)[name];
  return value === null || value === undefined ? undefined : (value as T);
}

/** Bounded wait for another module by its global name (see `waitFor`). */
export function waitForDep<T>(name: string, attempts: number, intervalMs: number, failureMessage: string) {
  return waitFor(name as RegistryName, {
    attempts,
    intervalMs,
    failureMessage,
  }) as Promise<unknown> as Promise<T>;
}

/** Development log through the shared logger, silent where the screen has none. */
export function devLog(...args: unknown[]): void {
  const logger = dep<LoggerLike>('logger');
  if (typeof logger?.log === 'function') logger.log(...args);
}

export const shellConsole = (): Console => screenHost.console();

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
