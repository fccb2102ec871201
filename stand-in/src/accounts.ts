import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { onReset } from './state.ts';

/**
 * Accounts and sessions of the stand-in server, shared by the session and account routes.
 * Passwords are kept hashed; tokens are random texts usable as a WebSocket sub-protocol name.
 */
export interface Account {
  phone: string;
  passwordHash: string;
  user_display: string;
  user_name: string;
  user_email: string;
  user_profile: boolean;
  invitation_code: string;
  successful_invitations: number;
  total_invitation_reward_coins?: number;
  invited_by?: string;
}

interface Session {
  phone: string;
  /** Shared by the pairs one sign-in rotated through. */
  session: string;
  expiresAt: number;
}

/** Access-token lifetime in seconds; well above the client's 300 s renewal margin. */
export const sessionSettings = { accessTokenLifetimeS: 3600 };

export const accounts = new Map<string, Account>();
const accessTokens = new Map<string, Session>();
/** Refresh token → its session: the account and the id shared by every pair the session rotated. */
const refreshTokens = new Map<string, { phone: string; session: string }>();

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${scryptSync(password, salt, 32).toString('hex')}`;
}

export function passwordMatches(account: Account, password: string): boolean {
  const [salt, hash] = account.passwordHash.split(':');
  if (!salt || !hash) return false;
  return timingSafeEqual(scryptSync(password, Buffer.from(salt, 'hex'), 32), Buffer.from(hash, 'hex'));
}

/** Demo accounts: one with a completed profile, one without. Their passwords meet the app's rules. */
export const DEMO_ACCOUNTS = {
  complete: { phone: '09120000001', password: 'DemoPass1x' },
  incomplete: { phone: '09120000002', password: 'DemoPass2x' },
} as const;

onReset(() => {
  accounts.clear();
  accessTokens.clear();
  refreshTokens.clear();
  sessionSettings.accessTokenLifetimeS = 3600;
  accounts.set(DEMO_ACCOUNTS.complete.phone, {
    phone: DEMO_ACCOUNTS.complete.phone,
    passwordHash: hashPassword(DEMO_ACCOUNTS.complete.password),
    user_display: 'سارا',
    user_name: 'سارا محمدی',
    user_email: 'sara@example.com',
    user_profile: true,
    invitation_code: 'SARA12',
    successful_invitations: 2,
    total_invitation_reward_coins: 120,
  });
  accounts.set(DEMO_ACCOUNTS.incomplete.phone, {
    phone: DEMO_ACCOUNTS.incomplete.phone,
    passwordHash: hashPassword(DEMO_ACCOUNTS.incomplete.password),
    user_display: '',
    user_name: '',
    user_email: '',
    user_profile: false,
    invitation_code: 'NEW345',
    successful_invitations: 0,
  });
});

function token(): string {
  return randomBytes(24).toString('hex');
}

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

export function issueTokens(phone: string, session = token()): IssuedTokens {
  const access = token();
  const refresh = token();
  accessTokens.set(access, {
    phone,
    session,
    expiresAt: Date.now() + sessionSettings.accessTokenLifetimeS * 1000,
  });
  refreshTokens.set(refresh, { phone, session });
  return { access_token: access, refresh_token: refresh, expires_in: sessionSettings.accessTokenLifetimeS };
}

/** Spends a refresh token (they rotate) and issues a new pair, or answers undefined for an unknown one. */
export function rotateRefreshToken(refresh: string): IssuedTokens | undefined {
  const owner = refreshTokens.get(refresh);
  if (!owner) return undefined;
  refreshTokens.delete(refresh);
  return issueTokens(owner.phone, owner.session);
}

export function revokeRefreshTokens(phone?: string): void {
  for (const [refresh, owner] of refreshTokens)
    if (!phone || owner.phone === phone) refreshTokens.delete(refresh);
}

/**
 * Ends the one session (of one device) that the given access or refresh token belongs to: all its
 * access and refresh tokens stop working; the account's other sessions go on. True when one was found.
 */
export function endSessionOf(tokens: { access?: string; refresh?: string }): boolean {
  const session =
    (tokens.access && accessTokens.get(tokens.access)?.session) ||
    (tokens.refresh && refreshTokens.get(tokens.refresh)?.session);
  if (!session) return false;
  for (const [access, held] of accessTokens) if (held.session === session) accessTokens.delete(access);
  for (const [refresh, held] of refreshTokens) if (held.session === session) refreshTokens.delete(refresh);
  return true;
}

/** Makes every access token (of one account, or of all) expired at once. */
export function expireAccessTokens(phone?: string): void {
  for (const session of accessTokens.values()) if (!phone || session.phone === phone) session.expiresAt = 0;
}

export type BearerCheck = { account: Account } | { error: 'missing' | 'invalid' | 'expired' };

/** The account behind the request's Bearer token. */
export function accountFromRequest(request: FastifyRequest): BearerCheck {
  const header = request.headers.authorization;
  const match = header?.match(/^Bearer\s+(.+)$/i);
  if (!match?.[1]) return { error: 'missing' };
  return accountFromToken(match[1]);
}

export function accountFromToken(access: string): BearerCheck {
  const session = accessTokens.get(access);
  if (!session) return { error: 'invalid' };
  if (session.expiresAt <= Date.now()) return { error: 'expired' };
  const account = accounts.get(session.phone);
  return account ? { account } : { error: 'invalid' };
}
