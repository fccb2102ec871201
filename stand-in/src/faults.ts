import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { onReset } from './state.ts';

/**
 * Failure switches that tests set through the control path: the next N matching requests get a
 * forced status, a non-JSON body, a slow answer, a dropped connection or no answer at all.
 */
export interface FaultRule {
  /** Exact path ("/app/version") or a prefix ending in "*" ("/app/history*"). */
  path: string;
  method?: string;
  /** How many matching requests the rule applies to; absent or 0 means until reset. */
  times?: number;
  kind: 'status' | 'non-json' | 'slow' | 'drop' | 'hang';
  status?: number;
  /** Body of a forced status; JSON unless `kind` is "non-json". */
  body?: unknown;
  delayMs?: number;
}

interface LiveRule extends FaultRule {
  remaining: number;
}

let rules: LiveRule[] = [];

/** Ends a request by dropping its connection, without an answer. */
export function dropConnection(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.hijack();
  request.raw.socket.destroy();
  return reply;
}

/** Requests held without an answer until released (or the client gives up), then dropped. */
export class HeldRequests {
  private readonly waiting = new Set<() => void>();

  async hold(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    await new Promise<void>((resolve) => {
      this.waiting.add(resolve);
      request.raw.once('close', resolve);
    });
    return dropConnection(request, reply);
  }

  releaseAll(): void {
    for (const release of this.waiting) release();
    this.waiting.clear();
  }
}

const held = new HeldRequests();

onReset(() => {
  rules = [];
  held.releaseAll();
});

export function addFault(rule: FaultRule): void {
  rules.push({ ...rule, remaining: rule.times && rule.times > 0 ? rule.times : Number.POSITIVE_INFINITY });
}

/** Lifts every fault rule (and lets held requests go), leaving the rest of the state as it is. */
export function clearFaults(): void {
  rules = [];
  held.releaseAll();
}

function matches(rule: LiveRule, method: string, path: string): boolean {
  if (rule.method && rule.method.toUpperCase() !== method) return false;
  return rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : path === rule.path;
}

function takeRule(method: string, path: string): LiveRule | undefined {
  const rule = rules.find((r) => r.remaining > 0 && matches(r, method, path));
  if (rule) rule.remaining--;
  return rule;
}

export function registerFaults(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS' || request.url.startsWith('/_control/')) return;
    const path = request.url.split('?')[0] ?? request.url;
    const rule = takeRule(request.method, path);
    if (!rule) return;
    switch (rule.kind) {
      case 'slow':
        await new Promise((resolve) => setTimeout(resolve, rule.delayMs ?? 3000));
        return;
      case 'hang':
        return held.hold(request, reply);
      case 'drop':
        return dropConnection(request, reply);
      case 'non-json':
        return reply
          .code(rule.status ?? 502)
          .type('text/html; charset=utf-8')
          .send(typeof rule.body === 'string' ? rule.body : '<html><body>Bad Gateway</body></html>');
      case 'status':
        return reply
          .code(rule.status ?? 500)
          .send(rule.body ?? { success: false, message: 'Forced failure' });
    }
  });
}
