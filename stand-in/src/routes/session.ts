import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  type Account,
  accountFromRequest,
  accounts,
  DEMO_ACCOUNTS,
  expireAccessTokens,
  issueTokens,
  revokeRefreshTokens,
  rotateRefreshToken,
  sessionSettings,
} from '../accounts.ts';
import { dropConnection, HeldRequests } from '../faults.ts';
import { onReset } from '../state.ts';

/**
 * The session area: token renewal with rotating refresh tokens and the signed-in user's record,
 * plus control switches under /_control/session/ that expire sessions, revoke refresh tokens and
 * make the token endpoint fail or hang.
 */
type TokenEndpointMode = 'normal' | 'fail' | 'hang' | 'drop';

const tokenEndpoint: { mode: TokenEndpointMode; status: number } = { mode: 'normal', status: 503 };
const held = new HeldRequests();

onReset(() => {
  tokenEndpoint.mode = 'normal';
  tokenEndpoint.status = 503;
  held.releaseAll();
});

const REFUSED = { success: false, message: 'Invalid or expired token' };

/** The refresh token from the JSON body, else from the API's `refresh_token` cookie. */
function refreshTokenOf(request: FastifyRequest): string | undefined {
  const body = request.body as { refresh_token?: unknown } | null;
  if (body && typeof body.refresh_token === 'string' && body.refresh_token !== '') return body.refresh_token;
  const cookie = request.headers.cookie
    ?.split(';')
    .map((part) => part.trim().split('='))
    .find(([name]) => name === 'refresh_token');
  return cookie?.[1] ? decodeURIComponent(cookie[1]) : undefined;
}

function userRecord(account: Account) {
  return {
    user_display: account.user_display,
    user_name: account.user_name,
    user_phone: account.phone,
    user_email: account.user_email,
    user_profile: account.user_profile,
    invitation_code: account.invitation_code,
    successful_invitations: account.successful_invitations,
    ...(account.total_invitation_reward_coins === undefined
      ? {}
      : { total_invitation_reward_coins: account.total_invitation_reward_coins }),
  };
}

/** Answers in place of the endpoint when a switch says so; true when it did. (A reply is thenable, so none is returned.) */
async function misbehave(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  switch (tokenEndpoint.mode) {
    case 'fail':
      reply.code(tokenEndpoint.status).send({ success: false, message: 'Token service unavailable' });
      return true;
    case 'hang':
      await held.hold(request, reply);
      return true;
    case 'drop':
      dropConnection(request, reply);
      return true;
    default:
      return false;
  }
}

export function registerSessionRoutes(app: FastifyInstance): void {
  // The switches act before the CSRF check: a browser re-sends a dropped POST on its own, and
  // that copy must meet the same fault rather than a refused, already spent CSRF token.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'POST' || (request.url.split('?')[0] ?? '') !== '/app/token') return;
    if (await misbehave(request, reply)) return reply;
  });

  // CSRF: required (the one road, the transport's `post`, always sends a token).
  app.post('/app/token', async (request, reply) => {
    const refresh = refreshTokenOf(request);
    const issued = refresh ? rotateRefreshToken(refresh) : undefined;
    if (!issued) return reply.code(401).send(REFUSED);
    reply.header(
      'set-cookie',
      `refresh_token=${issued.refresh_token}; Path=/app; HttpOnly; Secure; SameSite=Lax`,
    );
    return { success: true, message: 'Token refreshed', data: issued };
  });

  app.get('/app/user-data', async (request, reply) => {
    const check = accountFromRequest(request);
    if ('error' in check) return reply.code(401).send(REFUSED);
    return { success: true, data: { data: userRecord(check.account) } };
  });

  // ---- control switches ----

  /** A session for a demo account without the sign-in screen; `lifetimeS` sets the access lifetime. */
  app.post(
    '/_control/session/issue',
    async (request: FastifyRequest<{ Body: { phone?: string; lifetimeS?: number } | null }>, reply) => {
      const phone = request.body?.phone ?? DEMO_ACCOUNTS.complete.phone;
      if (!accounts.has(phone)) return reply.code(404).send({ error: 'no such account' });
      const lifetime = request.body?.lifetimeS;
      const standing = sessionSettings.accessTokenLifetimeS;
      if (typeof lifetime === 'number' && lifetime > 0) sessionSettings.accessTokenLifetimeS = lifetime;
      try {
        return issueTokens(phone);
      } finally {
        sessionSettings.accessTokenLifetimeS = standing;
      }
    },
  );

  /** Sets the lifetime of the access tokens the server issues from now on (renewals included). */
  app.post('/_control/session/lifetime', async (request: FastifyRequest<{ Body: { seconds: number } }>) => {
    sessionSettings.accessTokenLifetimeS = request.body.seconds;
    return { ok: true, seconds: sessionSettings.accessTokenLifetimeS };
  });

  app.post(
    '/_control/session/expire',
    async (request: FastifyRequest<{ Body: { phone?: string } | null }>) => {
      expireAccessTokens(request.body?.phone);
      return { ok: true };
    },
  );

  app.post(
    '/_control/session/revoke',
    async (request: FastifyRequest<{ Body: { phone?: string } | null }>) => {
      revokeRefreshTokens(request.body?.phone);
      return { ok: true };
    },
  );

  /** The token endpoint's behaviour: "normal", "fail" (with `status`, default 503), "hang" or "drop". */
  app.post(
    '/_control/session/token-endpoint',
    async (request: FastifyRequest<{ Body: { mode: TokenEndpointMode; status?: number } }>, reply) => {
      const { mode, status } = request.body;
      if (!['normal', 'fail', 'hang', 'drop'].includes(mode))
        return reply.code(400).send({ error: 'bad mode' });
      tokenEndpoint.mode = mode;
      tokenEndpoint.status = status ?? 503;
      if (mode !== 'hang') held.releaseAll();
      return { ok: true, ...tokenEndpoint };
    },
  );
}
