/*
 * Registers the account endpoints and the control routes that steer them, all working on the
 * shared `accounts` map and on in-memory maps of pending codes and send times. An SMS code is
 * stored by send-code, forget or resend and spent by register or reset-password; an e-mail code is
 * stored by complete-profile or resend-email and spent by verify-email. Handlers check the input
 * first, then the cooldown or code, and change an account last, so a refusal leaves the account as
 * it was. The control routes read and alter the same maps and settings, so their effect shows on
 * the next request.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  type Account,
  accountFromRequest,
  accounts,
  endSessionOf,
  hashPassword,
  issueTokens,
  passwordMatches,
} from '../accounts.ts';
import { onReset } from '../state.ts';

/**
 * Sign-in, sign-up, password reset and account endpoints. SMS codes (4 digits) and e-mail codes
 * (6 digits) live in memory, expire, and are read by tests through the control path only. Each
 * number (and each account's e-mail) may ask for one code per cooldown.
 */
export const accountSettings = { cooldownS: 300, smsCodeLifetimeS: 600, emailCodeLifetimeS: 600 };

/**
 * Ties a code to one flow: a code issued for sign-up is refused by reset-password, and the other
 * way round.
 */
type SmsPurpose = 'register' | 'reset';
interface PendingCode {
  /**
   * Kept as text so that leading zeros survive, as in 0042.
   */
  code: string;
  /**
   * Milliseconds since the epoch. The code is expired from this very moment on, so 0 means
   * expired.
   */
  expiresAt: number;
}
interface SmsCode extends PendingCode {
  purpose: SmsPurpose;
}
interface EmailCode extends PendingCode {
  /**
   * The address the code was issued for; verify-email must name the same one.
   */
  email: string;
}
export interface SupportTicket {
  phone: string;
  message: string;
  email: string;
  /**
   * The picture as the data URL the client sent; the key is left out when there was none.
   */
  image?: string;
  receivedAt: number;
}

/**
 * Keyed by phone number, one code each: a new code replaces the earlier one, whatever its purpose.
 */
const smsCodes = new Map<string, SmsCode>();
/**
 * Keyed by the account's phone number, not by the address, so asking for another address replaces
 * the pending code.
 */
const emailCodes = new Map<string, EmailCode>();
/**
 * Keys are `sms:<phone>` and `email:<phone>`, which keeps the two cooldowns of one person
 * independent.
 */
const lastSent = new Map<string, number>();
export const supportTickets: SupportTicket[] = [];

// Everything is emptied or overwritten in place, because the ticket list and the settings object
// are exported and importers hold the same references.
onReset(() => {
  smsCodes.clear();
  emailCodes.clear();
  lastSent.clear();
  supportTickets.length = 0;
  // Repeats the initial values above; change both together, or a reset brings back the old
  // defaults.
  Object.assign(accountSettings, { cooldownS: 300, smsCodeLifetimeS: 600, emailCodeLifetimeS: 600 });
});

const MOBILE = /^09[0-9]{9}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const INVITATION = /^[A-Z0-9]{6}$/;
/**
 * Coins credited per invitation, to the newcomer as well as the inviter. The inviter is paid for
 * the first three sign-ups only.
 */
const INVITATION_REWARD = 60;
const REWARDED_INVITATIONS = 3;

type Body = Record<string, unknown> | null | undefined;
/**
 * Anything but a string, a number included, counts as missing and becomes '', so handlers can test
 * a field without checking its type. Passwords are not read through this, because it trims.
 */
const field = (body: Body, name: string): string => {
  const value = body?.[name];
  return typeof value === 'string' ? value.trim() : '';
};

/**
 * `code` in the body is the numeric status unless a symbolic one such as RATE_LIMITED is given.
 * The text goes out under both `message` and `error`.
 */
function refuse(reply: FastifyReply, status: number, message: string, code?: string) {
  return reply.code(status).send({ success: false, code: code ?? status, message, error: message });
}

/** The same rule the app applies to a new password; the server is the last word. */
function passwordProblem(password: string): string | undefined {
  // Printable ASCII from space to tilde, at least eight characters, so Persian letters or digits
  // fail here before the mix of cases is looked at.
  if (!/^[\x20-\x7e]{8,}$/.test(password)) return 'رمز عبور باید حداقل ۸ کاراکتر انگلیسی باشد';
  if (!/[A-Z]/.test(password) || !/[a-z]/.test(password) || !/[0-9]/.test(password))
    return 'رمز عبور باید شامل حروف بزرگ، حروف کوچک و عدد باشد';
  return undefined;
}

/** Seconds left of the cooldown for `key`, or 0; a send starts a new cooldown. */
function cooldownLeft(key: string, now = Date.now()): number {
  const last = lastSent.get(key);
  if (last === undefined) return 0;
  // Rounded up so that a remaining fraction still blocks: 100.5 s after a send, 199.5 of 300 s are
  // left and 200 is reported. The setting is read at check time, so changing it also affects sends
  // already made.
  return Math.max(0, Math.ceil((last + accountSettings.cooldownS * 1000 - now) / 1000));
}

function tooSoon(reply: FastifyReply, left: number) {
  return refuse(reply, 429, `درخواست زودتر از حد مجاز است. لطفاً ${left} ثانیه صبر کنید.`, 'RATE_LIMITED');
}

function digits(length: number): string {
  // Digits are drawn one by one, so the text has exactly the asked length even when it begins with
  // 0.
  return Array.from({ length }, () => randomInt(10)).join('');
}

/**
 * Does not check the cooldown itself; callers must ask `cooldownLeft` with the same `sms:` key
 * first.
 */
function sendSms(phone: string, purpose: SmsPurpose): void {
  smsCodes.set(phone, {
    code: digits(4),
    purpose,
    expiresAt: Date.now() + accountSettings.smsCodeLifetimeS * 1000,
  });
  lastSent.set(`sms:${phone}`, Date.now());
}

/** Spends a matching, unexpired SMS code; answers why not otherwise. */
function spendSms(phone: string, code: string, purpose: SmsPurpose): string | undefined {
  const pending = smsCodes.get(phone);
  // Tested before expiry, so only someone giving the matching code learns that it has expired.
  if (!pending || pending.purpose !== purpose || pending.code !== code) return 'کد تأیید نادرست است';
  if (pending.expiresAt <= Date.now()) return 'کد تأیید منقضی شده است';
  // Reached only on success, which makes a code good for one use; a refusal leaves it pending.
  smsCodes.delete(phone);
  return undefined;
}

function newInvitationCode(): string {
  // 32 characters, without I, O, 0 and 1. All of them must stay within what INVITATION accepts, or
  // a newly issued code would be refused at sign-up.
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  for (;;) {
    const code = Array.from({ length: 6 }, () => alphabet[randomInt(alphabet.length)]).join('');
    // Draws again on a clash, since `inviterOf` returns the first account with the code and a
    // duplicate would credit the wrong one.
    if (![...accounts.values()].some((a) => a.invitation_code === code)) return code;
  }
}

function inviterOf(code: string): Account | undefined {
  return [...accounts.values()].find((a) => a.invitation_code === code);
}

/**
 * On failure this has already sent the 401, so a caller that gets undefined must return the reply
 * and send nothing more.
 */
function signedIn(request: FastifyRequest, reply: FastifyReply): Account | undefined {
  const check = accountFromRequest(request);
  if ('account' in check) return check.account;
  refuse(
    reply,
    401,
    check.error === 'expired' ? 'Invalid or expired token' : 'Token is invalid',
    'UNAUTHORIZED',
  );
  return undefined;
}

/**
 * Route options that let a request come without a CSRF token. The resend-email and verify-email
 * routes are registered without them.
 */
const optional = { config: { csrf: 'optional' as const } };

export function registerAccountRoutes(app: FastifyInstance): void {
  app.post('/app/user', optional, async (request: FastifyRequest<{ Body: Body }>, reply) => {
    const phone = field(request.body, 'phone_number');
    if (!MOBILE.test(phone)) return refuse(reply, 400, 'شماره موبایل نامعتبر است');
    return { success: true, data: { user_exist: accounts.has(phone) } };
  });

  app.post('/app/send-code', optional, async (request: FastifyRequest<{ Body: Body }>, reply) => {
    const phone = field(request.body, 'phone_number');
    if (!MOBILE.test(phone)) return refuse(reply, 400, 'شماره موبایل نامعتبر است');
    // The mirror image of forget: a registered number is turned away here, an unregistered one
    // there. Both tests come before the cooldown and start none.
    if (accounts.has(phone)) return refuse(reply, 409, 'این شماره قبلاً ثبت شده است');
    const left = cooldownLeft(`sms:${phone}`);
    if (left > 0) return tooSoon(reply, left);
    sendSms(phone, 'register');
    return { success: true, message: 'کد تأیید ارسال شد' };
  });

  app.post('/app/forget', optional, async (request: FastifyRequest<{ Body: Body }>, reply) => {
    const phone = field(request.body, 'phone_number');
    if (!MOBILE.test(phone)) return refuse(reply, 400, 'شماره موبایل نامعتبر است');
    if (!accounts.has(phone)) return refuse(reply, 404, 'کاربری با این شماره یافت نشد');
    const left = cooldownLeft(`sms:${phone}`);
    if (left > 0) return tooSoon(reply, left);
    sendSms(phone, 'reset');
    return { success: true, message: 'کد بازنشانی ارسال شد' };
  });

  // Serves sign-up and reset alike: a registered number gets a reset code.
  app.post('/app/resend', optional, async (request: FastifyRequest<{ Body: Body }>, reply) => {
    const phone = field(request.body, 'phone_number');
    if (!MOBILE.test(phone)) return refuse(reply, 400, 'شماره موبایل نامعتبر است');
    const left = cooldownLeft(`sms:${phone}`);
    if (left > 0) return tooSoon(reply, left);
    sendSms(phone, accounts.has(phone) ? 'reset' : 'register');
    return { success: true, message: 'کد تأیید مجدداً ارسال شد' };
  });

  app.post('/app/login', optional, async (request: FastifyRequest<{ Body: Body }>, reply) => {
    const phone = field(request.body, 'phone_number');
    // Taken as sent, without trimming, because spaces are allowed in a password and trimming would
    // change it.
    const password = typeof request.body?.password === 'string' ? request.body.password : '';
    const account = accounts.get(phone);
    // An unknown number and a wrong password get the same answer. The number's format needs no
    // test of its own, as a malformed one matches no account.
    if (!account || !password || !passwordMatches(account, password))
      return refuse(reply, 401, 'شماره موبایل یا رمز عبور اشتباه است');
    return { success: true, message: 'ورود موفق', data: issueTokens(phone) };
  });

  app.post('/app/register', optional, async (request: FastifyRequest<{ Body: Body }>, reply) => {
    const body = request.body;
    const phone = field(body, 'phone_number');
    const password = typeof body?.password === 'string' ? body.password : '';
    const invitation = field(body, 'invitation_code');
    if (!MOBILE.test(phone)) return refuse(reply, 400, 'شماره موبایل نامعتبر است');
    if (accounts.has(phone)) return refuse(reply, 409, 'این شماره قبلاً ثبت شده است');
    const weak = passwordProblem(password);
    if (weak) return refuse(reply, 400, weak);
    const inviter = invitation ? inviterOf(invitation) : undefined;
    // An invitation is optional, but one that is given must lead to an inviter; otherwise the
    // sign-up is refused rather than continued without it.
    if (invitation && (!INVITATION.test(invitation) || !inviter))
      return refuse(reply, 400, 'کد دعوت نامعتبر است');
    // Comes after the other checks because success deletes the code. A weak password or a bad
    // invitation thus leaves it usable for the next try.
    const codeProblem = spendSms(phone, field(body, 'code'), 'register');
    if (codeProblem) return refuse(reply, 400, codeProblem);
    accounts.set(phone, {
      phone,
      passwordHash: hashPassword(password),
      user_display: '',
      user_name: '',
      user_email: '',
      user_profile: false,
      invitation_code: newInvitationCode(),
      successful_invitations: 0,
      total_invitation_reward_coins: inviter ? INVITATION_REWARD : 0,
      ...(inviter ? { invited_by: inviter.invitation_code } : {}),
    });
    if (inviter) {
      inviter.successful_invitations += 1;
      // The count has already been raised, so sign-ups 1 to 3 pay 60 coins each, 180 in all, and a
      // fourth raises only the count.
      if (inviter.successful_invitations <= REWARDED_INVITATIONS)
        inviter.total_invitation_reward_coins =
          (inviter.total_invitation_reward_coins ?? 0) + INVITATION_REWARD;
    }
    return { success: true, message: 'ثبت‌نام انجام شد', data: issueTokens(phone) };
  });

  app.post('/app/reset-password', optional, async (request: FastifyRequest<{ Body: Body }>, reply) => {
    const body = request.body;
    const phone = field(body, 'phone_number');
    const password = typeof body?.password === 'string' ? body.password : '';
    const account = accounts.get(phone);
    if (!account) return refuse(reply, 404, 'کاربری با این شماره یافت نشد');
    const weak = passwordProblem(password);
    if (weak) return refuse(reply, 400, weak);
    // Last of the checks for the same reason as in register: a weak password must not use up the
    // code.
    const codeProblem = spendSms(phone, field(body, 'code'), 'reset');
    if (codeProblem) return refuse(reply, 400, codeProblem);
    account.passwordHash = hashPassword(password);
    return { success: true, message: 'رمز عبور تغییر کرد' };
  });

  // Ends the session the tokens belong to (the bearer one, also expired, or the body's refresh
  // token); the account's sessions on other devices go on. Unknown tokens are no error.
  app.post('/app/logout', optional, async (request) => {
    const body = request.body as { refresh_token?: unknown } | null;
    // The scheme is matched in any letter case; without such a header this is undefined and the
    // refresh token alone may name the session.
    const bearer = request.headers.authorization?.match(/^Bearer\s+(.+)$/i)?.[1];
    const refresh = typeof body?.refresh_token === 'string' ? body.refresh_token : undefined;
    endSessionOf({ access: bearer, refresh });
    return { success: true };
  });

  // Shared by complete-profile and resend-email. The cooldown follows the account, so giving
  // another address does not shorten the wait.
  const sendEmailCode = (account: Account, email: string, reply: FastifyReply) => {
    const left = cooldownLeft(`email:${account.phone}`);
    if (left > 0) return tooSoon(reply, left);
    emailCodes.set(account.phone, {
      code: digits(6),
      email,
      expiresAt: Date.now() + accountSettings.emailCodeLifetimeS * 1000,
    });
    lastSent.set(`email:${account.phone}`, Date.now());
    return { success: true, message: 'کد تأیید به ایمیل ارسال شد' };
  };

  app.post('/app/complete-profile', optional, async (request: FastifyRequest<{ Body: Body }>, reply) => {
    const account = signedIn(request, reply);
    // The 401 is already on its way; returning the reply tells Fastify that the handler has
    // answered.
    if (!account) return reply;
    const email = field(request.body, 'email');
    if (!EMAIL.test(email) || email.length > 100) return refuse(reply, 400, 'ایمیل نامعتبر است');
    return sendEmailCode(account, email, reply);
  });

  app.post('/app/resend-email', async (request, reply) => {
    const account = signedIn(request, reply);
    if (!account) return reply;
    // An expired entry still counts here, because it holds the address to send to. After a
    // successful verify-email the entry is gone and this answers 400.
    const pending = emailCodes.get(account.phone);
    if (!pending) return refuse(reply, 400, 'ابتدا ایمیل خود را ثبت کنید');
    return sendEmailCode(account, pending.email, reply);
  });

  app.post('/app/verify-email', async (request: FastifyRequest<{ Body: Body }>, reply) => {
    const account = signedIn(request, reply);
    if (!account) return reply;
    const body = request.body;
    const email = field(body, 'email');
    const name = field(body, 'name');
    if (name.length < 2 || name.length > 50) return refuse(reply, 400, 'نام نامعتبر است');
    if (!field(body, 'work_field') || !field(body, 'referral_method'))
      return refuse(reply, 400, 'لطفاً به هر دو پرسش پاسخ دهید');
    const pending = emailCodes.get(account.phone);
    // The address must equal the stored one exactly, letter case included, so a code can't confirm
    // an address it was not issued for.
    if (!pending || pending.email !== email || pending.code !== field(body, 'code'))
      return refuse(reply, 400, 'کد تأیید نادرست است');
    if (pending.expiresAt <= Date.now()) return refuse(reply, 400, 'کد تأیید منقضی شده است');
    emailCodes.delete(account.phone);
    // Writes into the account object held in `accounts`, so later requests see the completed
    // profile at once.
    Object.assign(account, { user_display: name, user_name: name, user_email: email, user_profile: true });
    return { success: true, message: 'پروفایل تکمیل شد' };
  });

  app.post('/app/support', optional, async (request: FastifyRequest<{ Body: Body }>, reply) => {
    const account = signedIn(request, reply);
    if (!account) return reply;
    const message = field(request.body, 'message');
    const email = field(request.body, 'email');
    const image = request.body?.image;
    if (message.length < 10) return refuse(reply, 400, 'پیام باید حداقل ۱۰ کاراکتر باشد');
    if (!EMAIL.test(email)) return refuse(reply, 400, 'ایمیل نامعتبر است');
    // Only an absent picture is optional: null is refused as well. The pattern looks at the data
    // URL's prefix, not at the data after it.
    if (image !== undefined && (typeof image !== 'string' || !/^data:image\/[\w.+-]+;base64,/.test(image)))
      return refuse(reply, 400, 'تصویر نامعتبر است');
    supportTickets.push({
      phone: account.phone,
      message,
      email,
      ...(typeof image === 'string' ? { image } : {}),
      receivedAt: Date.now(),
    });
    return { success: true, message: 'پیام شما دریافت شد. به زودی پاسخ می‌دهیم.' };
  });

  // Control path: tests read codes and steer the cooldown here, never through the app's endpoints.
  app.get(
    '/_control/account/last-code',
    async (request: FastifyRequest<{ Querystring: Record<string, string> }>, reply) => {
      // With both parameters given, `phone` decides and `email` is ignored.
      const { phone, email } = request.query;
      if (phone) {
        const sms = smsCodes.get(phone);
        return sms ? { code: sms.code, purpose: sms.purpose } : reply.code(404).send({ error: 'no code' });
      }
      if (email) {
        // The map is keyed by phone, so an address has to be searched for among the values.
        const found = [...emailCodes.values()].find((c) => c.email === email);
        return found ? { code: found.code } : reply.code(404).send({ error: 'no code' });
      }
      return reply.code(400).send({ error: 'phone or email required' });
    },
  );

  app.post(
    '/_control/account/settings',
    async (request: FastifyRequest<{ Body: Partial<typeof accountSettings> }>) => {
      // Merged into the live object, so unnamed settings stay. A new cooldown acts at once, while
      // a new lifetime affects only codes issued later, since the expiry is fixed at issue.
      Object.assign(accountSettings, request.body ?? {});
      return { ok: true, ...accountSettings };
    },
  );

  app.post('/_control/account/clear-cooldown', async () => {
    // Lifts the SMS and the e-mail cooldowns of all accounts; pending codes remain valid.
    lastSent.clear();
    return { ok: true };
  });

  app.post('/_control/account/expire-codes', async () => {
    // The entries stay in their maps and still match, so using one gives the expiry message rather
    // than the wrong-code one.
    for (const pending of [...smsCodes.values(), ...emailCodes.values()]) pending.expiresAt = 0;
    return { ok: true };
  });

  app.get('/_control/account/support', async () => supportTickets);

  app.get(
    '/_control/account/user',
    async (request: FastifyRequest<{ Querystring: { phone?: string } }>, reply) => {
      const account = accounts.get(request.query.phone ?? '');
      if (!account) return reply.code(404).send({ error: 'no account' });
      // Takes the hash out of a copy, so the answer goes without it and the stored account keeps
      // it.
      const { passwordHash: _hidden, ...visible } = account;
      return visible;
    },
  );
}
