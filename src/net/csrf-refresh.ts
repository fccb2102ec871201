/**
 * The CSRF token steps that only a state-changing request or a 403 answer needs: fetching a token
 * into an empty slot (one fetch shared by concurrent callers), attaching it to a request, and
 * reading a 403's body for the refusal code.
 */
import { errorText } from '../error-text';
import type { CsrfSlotState } from './csrf-slot';
import { httpLog as log, traceHttp } from './http-log';
import { CSRF_UNAVAILABLE_TEXT } from './http-texts';
import { CSRF_BOOTSTRAP_TIMEOUT_MS, type HttpRequestOptions, type HttpResponse } from './http-types';

/** Rounds a request may lose its freshly fetched token to a concurrent one before it gives up. */
const CSRF_TAKE_ROUNDS = 10;

/** Parsed bodies of 403 answers, so a second CSRF test does not read the body again. */
const csrfBodies = new WeakMap<object, unknown>();

/** True when the 403 answer's JSON body carries the code `CSRF_INVALID`. */
export async function bodyRefusesToken(response: HttpResponse): Promise<boolean> {
  let body: unknown;
  if (csrfBodies.has(response)) {
    body = csrfBodies.get(response);
  } else {
    try {
      const reader = typeof response.clone === 'function' ? response.clone() : response;
      body = await reader.json();
      csrfBodies.set(response, body);
    } catch (error) {
      log.warn('[HttpUtil] 403 body could not be read as JSON:', errorText(error));
      return false;
    }
  }
  return typeof body === 'object' && body !== null && (body as { code?: unknown }).code === 'CSRF_INVALID';
}

async function bootstrap(slot: CsrfSlotState): Promise<void> {
  const url = slot.bootstrapUrl;
  traceHttp('csrf.bootstrap.start', { url });
  const { response, transport } = await slot.fetchToken(url, CSRF_BOOTSTRAP_TIMEOUT_MS);
  slot.capture(response, url);
  traceHttp('csrf.bootstrap.done', { hasToken: Boolean(slot.token), transport });
}

/** True while the running fetch is young enough to be joined. */
function freshBootstrap(slot: CsrfSlotState): boolean {
  return slot.bootstrapping !== null && Date.now() - slot.bootstrapStartedAt < CSRF_BOOTSTRAP_TIMEOUT_MS;
}

function startBootstrap(slot: CsrfSlotState): Promise<void> {
  const running: Promise<void> = bootstrap(slot).finally(() => {
    if (slot.bootstrapping === running) slot.bootstrapping = null;
  });
  // A caller that stopped waiting leaves the fetch to end on its own bound.
  running.catch(() => {});
  slot.bootstrapping = running;
  slot.bootstrapStartedAt = Date.now();
  return running;
}

/** `work`, or the slot's time-out failure once `ms` have passed; the work itself goes on. */
function within(work: Promise<void>, ms: number, slot: CsrfSlotState): Promise<void> {
  if (ms <= 0) return Promise.reject(slot.timedOut());
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      traceHttp('csrf.bootstrap.timeout', { ms });
      reject(slot.timedOut());
    }, ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

/**
 * Leaves a token in the slot or throws; concurrent callers share one running fetch, unless it is
 * older than its bound (then it is stale and a new one starts). The caller waits at most
 * `budgetMs`, and never past the fetch's bound.
 */
export async function ensureToken(slot: CsrfSlotState, budgetMs = CSRF_BOOTSTRAP_TIMEOUT_MS): Promise<void> {
  if (slot.token) return;
  const deadline = Date.now() + Math.min(budgetMs, CSRF_BOOTSTRAP_TIMEOUT_MS);
  if (freshBootstrap(slot)) {
    await within(slot.bootstrapping!, deadline - Date.now(), slot);
    if (slot.token) return;
  }
  const running = freshBootstrap(slot) ? slot.bootstrapping! : startBootstrap(slot);
  await within(running, deadline - Date.now(), slot);
  if (!slot.token) throw new Error(CSRF_UNAVAILABLE_TEXT);
}

/**
 * The options with the slot's token, taken out of the slot in the same step as it is found there.
 * With `budgetMs` (the send's own time-out) all the fetching it takes stays within it, and the
 * options come back with what is left of it as their time-out.
 */
export async function attachToken(
  slot: CsrfSlotState,
  url: string,
  options: HttpRequestOptions,
  budgetMs?: number,
): Promise<HttpRequestOptions> {
  const startedAt = Date.now();
  const deadline = startedAt + (budgetMs ?? CSRF_BOOTSTRAP_TIMEOUT_MS);
  for (let round = 0; round < CSRF_TAKE_ROUNDS; round++) {
    const token = slot.token;
    slot.token = null;
    if (token) {
      traceHttp('csrf.attached', { url, method: options.method });
      const prepared = { ...options, headers: { ...(options.headers ?? {}), 'X-CSRF-Token': token } };
      // A token already held took no time of the send's own.
      if (budgetMs === undefined || round === 0) return prepared;
      const left = deadline - Date.now();
      if (left <= 0) throw slot.timedOut();
      return { ...prepared, timeout: left };
    }
    await ensureToken(slot, deadline - Date.now());
  }
  throw new Error(CSRF_UNAVAILABLE_TEXT);
}
