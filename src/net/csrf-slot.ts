/**
 * What the token fetch (csrf-refresh.ts, loaded later) reads and writes of the one-token slot,
 * so that it names no module of the slot's own.
 */
import type { HttpResponse } from './http-types';

export type CsrfBootstrap = (
  url: string,
  timeoutMs: number,
) => Promise<{ response: HttpResponse; transport: string }>;

export interface CsrfSlotState {
  token: string | null;
  bootstrapUrl: string;
  bootstrapping: Promise<void> | null;
  bootstrapStartedAt: number;
  readonly fetchToken: CsrfBootstrap;
  readonly timedOut: () => Error;
  capture(response: HttpResponse | null | undefined, requestUrl?: string): void;
}
