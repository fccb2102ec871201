/*
 * Serves an in-memory list of notifications per account, with routes to read it, mark a record as
 * read and add a new one. Each handler first resolves the account from the request, then works on
 * the array that listFor returns, seeding it when the account is new. The arrays and the id
 * counter live at module level and are emptied together on reset.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Account, accountFromRequest } from '../accounts.ts';
import { onReset } from '../state.ts';

/** A server notification as the app reads it. */
export interface StandInNotification {
  id: number;
  title: string;
  message: string;
  type: 'info' | 'warning' | 'error' | 'success';
  created_at: string;
  is_read: boolean;
}

/**
 * Run-time counterpart of the type union: the send route checks against it before casting the
 * query string, so the two must list the same values.
 */
const TYPES = new Set(['info', 'warning', 'error', 'success']);
const MINUTE = 60_000;

/** Notifications per account (by phone), seeded with demo records on first use. */
const byAccount = new Map<string, StandInNotification[]>();
/**
 * One counter serves all accounts, so an id is unique across their lists until a reset.
 */
let nextId = 1;

onReset(() => {
  byAccount.clear();
  nextId = 1;
});

function demoRecords(): StandInNotification[] {
  const now = Date.now();
  // Offsets are in minutes from one shared instant: at(3 * 60) is 180 × 60,000 = 10,800,000 ms,
  // three hours before now.
  const at = (minutesAgo: number) => new Date(now - minutesAgo * MINUTE).toISOString();
  // Ordered newest first, to match the send route, which puts new records at the front. Markup
  // characters are kept raw, and the tests look for them in the titles.
  const seed: Array<Omit<StandInNotification, 'id'>> = [
    {
      title: 'به‌روزرسانی مدل‌ها',
      message: 'مدل‌های تازه به فهرست اضافه شدند.',
      type: 'info',
      created_at: at(5),
      is_read: false,
    },
    {
      title: 'تبدیل صدا تکمیل شد',
      message: 'فایل شما آماده است.',
      type: 'success',
      created_at: at(3 * 60),
      is_read: true,
    },
    {
      title: 'هشدار سهمیه <b>&</b> "اعتبار"',
      message: 'اعتبار شما رو به پایان است <script>alert(1)</script>',
      type: 'warning',
      created_at: at(2 * 24 * 60),
      is_read: false,
    },
    {
      title: 'خطا <img src=x onerror=alert(1)>',
      message: 'پردازش فایل \u202Egnp.exe ناموفق بود.',
      type: 'error',
      created_at: at(10 * 24 * 60),
      is_read: false,
    },
  ];
  return seed.map((record) => ({ ...record, id: nextId++ }));
}

/**
 * Returns the stored array itself, not a copy: the handlers' changes to it and its records persist
 * because of that.
 */
function listFor(account: Account): StandInNotification[] {
  let list = byAccount.get(account.phone);
  if (!list) {
    list = demoRecords();
    byAccount.set(account.phone, list);
  }
  return list;
}

/** The account behind the Bearer token, or a 401 envelope already sent. */
function requireAccount(request: FastifyRequest, reply: FastifyReply): Account | undefined {
  const check = accountFromRequest(request);
  if ('account' in check) return check.account;
  void reply.code(401).send({ success: false, code: 'UNAUTHORIZED', message: 'Unauthorized' });
  return undefined;
}

type SendQuery = { title?: string; message?: string; type?: string };

export function registerNotificationsRoutes(app: FastifyInstance): void {
  app.get('/app/get-notification', async (request, reply) => {
    const account = requireAccount(request, reply);
    // The 401 has already been sent; returning the reply tells Fastify not to expect another
    // payload.
    if (!account) return reply;
    return { success: true, data: { notifications: listFor(account) } };
  });

  app.post<{ Params: { id: string } }>(
    '/app/notifications/:id/read',
    { config: { csrf: 'optional' } },
    async (request, reply) => {
      const account = requireAccount(request, reply);
      if (!account) return reply;
      const id = Number(request.params.id);
      // Searches the caller's own list, so an id belonging to another account gives 404 as well.
      const record = listFor(account).find((n) => n.id === id);
      if (!Number.isInteger(id) || !record)
        return reply.code(404).send({ success: false, code: 'NOT_FOUND', message: 'اعلان پیدا نشد' });
      record.is_read = true;
      return { success: true, data: { id: record.id, is_read: true } };
    },
  );

  app.get<{ Querystring: SendQuery }>('/app/send-notification', async (request, reply) => {
    const account = requireAccount(request, reply);
    if (!account) return reply;
    const { title, message, type = 'info' } = request.query;
    // A title of spaces fails, while an empty message passes as long as the parameter is present.
    // A missing type has already become "info".
    if (!title?.trim() || typeof message !== 'string' || !TYPES.has(type))
      return reply
        .code(400)
        .send({ success: false, code: 'INVALID_NOTIFICATION', message: 'اعلان نامعتبر است' });
    const record: StandInNotification = {
      id: nextId++,
      title,
      message,
      type: type as StandInNotification['type'],
      created_at: new Date().toISOString(),
      is_read: false,
    };
    listFor(account).unshift(record);
    return { success: true, data: { notification: record } };
  });
}
