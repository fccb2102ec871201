import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { onReset } from './state.ts';

/**
 * Failure switches that tests set through the control path: the next N matching requests get a
 * forced status, a non-JSON body, a slow answer, a dropped connection, no answer at all, or an
 * answer whose body stops after its first bytes.
 */
export interface FaultRule {
  /** Exact path ("/app/version") or a prefix ending in "*" ("/app/history*"). */
  path: string;
  method?: string;
  /** How many matching requests the rule applies to; absent or 0 means until reset. */
  times?: number;
  kind: 'status' | 'non-json' | 'slow' | 'drop' | 'hang' | 'stall';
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
    await this.wait(request);
    return dropConnection(request, reply);
  }

  /** Sends the status, headers and the body's first bytes, then holds the rest back. */
  async stall(request: FastifyRequest, reply: FastifyReply, status: number): Promise<FastifyReply> {
    reply.hijack();
    // The headers set so far (the cross-origin ones) go out with the answer.
    for (const [name, value] of Object.entries(reply.getHeaders()))
      if (value !== undefined) reply.raw.setHeader(name, value);
    reply.raw.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    reply.raw.write('{"success":true,"data":[');
    await this.wait(request);
    request.raw.socket.destroy();
    return reply;
  }

  private async wait(request: FastifyRequest): Promise<void> {
    await new Promise<void>((resolve) => {
      this.waiting.add(resolve);
      request.raw.once('close', resolve);
    });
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
      case 'stall':
        return held.stall(request, reply, rule.status ?? 200);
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
