import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accountFromRequest, DEMO_ACCOUNTS } from '../accounts.ts';
import { onReset } from '../state.ts';
import { CountedSwitch } from '../switches.ts';
import { sineWav } from '../wav.ts';

/**
 * The three voice-model lists: the free list, the professional catalogue and each account's own
 * list. Ids are integers, unique across the lists. Pictures and samples are links to this
 * server's own origin without a scheme ("//host/…"), so that a page on plain http loads them
 * and the app's "http" → "https" rewrite leaves them alone.
 */
export type ModelRecord = Record<string, unknown> & { id: number };

export type ModelList = 'free' | 'paid' | 'shop';

/** How the next answers of a list are bent, for tests of the client's reactions. */
export type ListMode =
  | 'normal'
  | 'empty'
  | 'success-false'
  | 'bare-list'
  | 'orders'
  | 'expired-token'
  | 'unauthorized'
  | 'unavailable';

const MODES: ReadonlySet<string> = new Set<ListMode>([
  'normal',
  'empty',
  'success-false',
  'bare-list',
  'orders',
  'expired-token',
  'unauthorized',
  'unavailable',
]);
const LISTS: readonly ModelList[] = ['free', 'paid', 'shop'];

/** Origin placeholder in the seed data; replaced by "//<host of the request>" when answering. */
const ORIGIN = '{origin}';
const picture = (name: string) => `${ORIGIN}/media/${name}`;
const sample = (name: string) => `${ORIGIN}/model-samples/${name}`;

const FREE_MODELS: readonly ModelRecord[] = [
  {
    id: 101,
    name: 'sara_pop',
    display: 'سارا پاپ',
    image_file: picture('avatar-1.png'),
    epoch: 300,
    category1: 'زن',
    category2: 'خواننده',
    category3: 'فارسی',
    tag1: 'پاپ',
    samples: [sample('tone-a.wav'), { url: sample('tone-b.wav'), name: 'آواز کوتاه' }],
    created_at: '2025-06-01T10:00:00Z',
  },
  {
    id: 102,
    name: 'ali_narrator',
    display: 'علی راوی',
    image: picture('avatar-2.png'),
    epoch: 'high',
    category1: 'مرد',
    category2: 'صداپیشه',
    category3: 'فارسی',
    tags: ['روایت', 'کتاب صوتی'],
    sample1: sample('tone-c.wav'),
    // The same link again under another field: listed once.
    demo: sample('tone-c.wav'),
    created_at: '2025-05-01T10:00:00Z',
  },
  {
    id: 103,
    name: 'host_without_picture',
    display: 'مجری بی‌تصویر',
    epoch: 0,
    quality: 5,
    category1: 'مرد',
    category2: 'مجری',
    category3: 'انگلیسی',
    created_at: '2025-04-01T10:00:00Z',
  },
  {
    id: 104,
    name: 'broken_picture',
    display: 'بازیگر ترک',
    avatar: picture('missing-avatar.png'),
    category1: 'زن',
    category2: 'بازیگر',
    category3: 'ترکی',
    // A sample whose file is missing on the server.
    sample_url: sample('missing.wav'),
    created_at: '2025-03-01T10:00:00Z',
  },
];

const SHOP_MODELS: readonly ModelRecord[] = [
  {
    id: 201,
    name: 'pro_tenor',
    display: 'تنور حرفه‌ای',
    image_file: picture('avatar-3.png'),
    epoch: 800,
    category1: 'مرد',
    category2: 'خواننده',
    category3: 'فارسی',
    tag2: 'کلاسیک',
    audio1: sample('tone-a.wav'),
    created_at: '2025-06-10T10:00:00Z',
  },
  {
    id: 202,
    name: 'pro_athlete',
    display: 'گزارشگر ورزشی',
    image_file: picture('avatar-4.png'),
    epoch: 500,
    category1: 'مرد',
    category2: 'ورزشکار',
    category3: 'فارسی',
    previewAudioUrl: sample('tone-b.wav'),
    created_at: '2025-06-05T10:00:00Z',
  },
  {
    id: 203,
    name: 'pro_character',
    display: 'کاراکتر کارتونی',
    image_file: picture('avatar-5.png'),
    epoch: 650,
    category1: 'زن',
    category2: 'کاراکتر',
    category3: 'انگلیسی',
    created_at: '2025-05-20T10:00:00Z',
  },
];

/** The own list a fresh account of the demo data starts with. */
function seedOwnModels(): ModelRecord[] {
  return [
    {
      id: 301,
      name: 'my_voice',
      display: 'صدای خودم',
      image_file: picture('avatar-6.png'),
      category1: 'زن',
      category3: 'فارسی',
      created_at: '2025-06-20T10:00:00Z',
    },
    // A professional model in the user's collection, also in the catalogue.
    { ...SHOP_MODELS[2]!, state: 'shop', display: 'کاراکتر کارتونی (مجموعه من)' },
  ];
}

const ownLists = new Map<string, ModelRecord[]>();
const modes = new Map(LISTS.map((list) => [list, new CountedSwitch<ListMode>(MODES)]));
let nextOwnId = 1001;
/** Lists answered with generated records instead of their seed (for large-catalogue measurements). */
const generated = new Map<'free' | 'shop', ModelRecord[]>();

onReset(() => {
  generated.clear();
  ownLists.clear();
  ownLists.set(DEMO_ACCOUNTS.complete.phone, seedOwnModels());
  nextOwnId = 1001;
});

/** The own list of an account (an empty one for an account without models). */
export function ownModels(phone: string): ModelRecord[] {
  let list = ownLists.get(phone);
  if (!list) {
    list = [];
    ownLists.set(phone, list);
  }
  return list;
}

/**
 * Adds a model to an account's own list, for the routes that create models. A record without an
 * integer id gets the next free one; one without a time gets the current time.
 */
export function addOwnModel(phone: string, record: Record<string, unknown>): ModelRecord {
  const id = Number.isInteger(record.id) ? (record.id as number) : nextOwnId++;
  const model: ModelRecord = { created_at: new Date().toISOString(), ...record, id };
  ownModels(phone).push(model);
  return model;
}

/** Replaces the origin placeholder in every text field (and in `samples` entries). */
function withOrigin(value: unknown, origin: string): unknown {
  if (typeof value === 'string') return value.replaceAll(ORIGIN, origin);
  if (Array.isArray(value)) return value.map((entry) => withOrigin(entry, origin));
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withOrigin(v, origin)]));
  return value;
}

// ---- demo samples: short WAV tones ----

/** Sample files by name: 7.9 s, 75 s and 3 s long. */
const SAMPLES: ReadonlyMap<string, Buffer> = new Map([
  ['tone-a.wav', sineWav(7.9, 440, 8000)],
  ['tone-b.wav', sineWav(75, 330, 8000)],
  ['tone-c.wav', sineWav(3, 550, 8000)],
]);

const REFUSALS: Record<'missing' | 'invalid' | 'expired', string> = {
  missing: 'Authorization header required',
  invalid: 'Token is invalid',
  expired: 'Invalid or expired token',
};

const GENDERS = ['زن', 'مرد'] as const;
const KINDS = ['خواننده', 'گوینده', 'بازیگر', 'مجری', 'کاراکتر', 'صداپیشه'] as const;
const LANGUAGES = ['فارسی', 'انگلیسی', 'ترکی', 'عربی'] as const;
const WORDS = ['سارا', 'علی', 'نگار', 'رضا', 'مهسا', 'Nova', 'Echo', 'Leo', 'آرش', 'پریا'] as const;

/** `count` varied records with ids from 50001, newest first, pictures and samples on this origin. */
export function generateModels(count: number): ModelRecord[] {
  const start = Date.parse('2025-06-01T00:00:00Z');
  return Array.from({ length: count }, (_, i) => ({
    id: 50001 + i,
    name: `model_${i + 1}`,
    display: `${WORDS[i % WORDS.length]} ${KINDS[(i >> 1) % KINDS.length]} ${i + 1}`,
    image_file: picture(`avatar-${(i % 6) + 1}.png`),
    epoch: 100 + (i % 400),
    category1: GENDERS[i % GENDERS.length],
    category2: KINDS[i % KINDS.length],
    category3: LANGUAGES[i % LANGUAGES.length],
    samples: [sample('tone-a.wav')],
    created_at: new Date(start - i * 3600_000).toISOString(),
  }));
}

function listFor(list: ModelList, phone: string): ModelRecord[] {
  if (list !== 'paid') {
    const big = generated.get(list);
    if (big) return [...big];
  }
  if (list === 'free') return [...FREE_MODELS];
  if (list === 'shop') return [...SHOP_MODELS];
  return [...ownModels(phone)];
}

export function registerModelsRoutes(app: FastifyInstance): void {
  for (const list of LISTS) {
    app.get(`/app/${list}`, async (request: FastifyRequest, reply: FastifyReply) => {
      const check = accountFromRequest(request);
      if ('error' in check) return reply.code(401).send({ success: false, message: REFUSALS[check.error] });
      const mode = modes.get(list)?.take() ?? 'normal';
      const origin = `//${request.headers.host ?? '127.0.0.1'}`;
      const models = withOrigin(mode === 'empty' ? [] : listFor(list, check.account.phone), origin);
      switch (mode) {
        case 'expired-token':
          return reply.code(401).send({ success: false, message: REFUSALS.expired });
        case 'unauthorized':
          return reply.code(401).send({ success: false, message: 'دسترسی به این فهرست مجاز نیست' });
        case 'unavailable':
          return reply.code(503).send({ success: false });
        case 'success-false':
          return reply.code(200).send({ success: false, message: 'فهرست مدل‌ها در دسترس نیست' });
        case 'bare-list':
          return { success: true, code: 200, message: 'Success', data: models };
        case 'orders':
          return { success: true, code: 200, message: 'Success', data: { orders: models } };
        default:
          return { success: true, code: 200, message: 'Success', data: { data: models } };
      }
    });
  }

  app.get(
    '/model-samples/:name',
    async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
      const bytes = SAMPLES.get(request.params.name);
      if (!bytes) return reply.code(404).type('text/plain').send('not found');
      return reply.header('cache-control', 'no-store').type('audio/wav').send(bytes);
    },
  );

  // { list: "free" | "shop", count }: the list answers `count` generated records until reset; 0 restores the seed.
  app.post(
    '/_control/models/generate',
    async (request: FastifyRequest<{ Body: { list?: unknown; count?: unknown } }>, reply) => {
      const { list, count } = request.body ?? {};
      if (list !== 'free' && list !== 'shop') return reply.code(400).send({ error: 'list: free or shop' });
      const n = Number(count);
      if (!Number.isInteger(n) || n < 0 || n > 20000)
        return reply.code(400).send({ error: 'count: whole number up to 20000' });
      if (n === 0) generated.delete(list);
      else generated.set(list, generateModels(n));
      return { ok: true, count: n };
    },
  );

  // { list: "free" | "paid" | "shop" | "all", mode, times? (default 1; 0 = until reset) }
  app.post(
    '/_control/models',
    async (request: FastifyRequest<{ Body: { list?: unknown; mode?: unknown; times?: unknown } }>, reply) => {
      const { list, mode, times } = request.body ?? {};
      const lists = list === 'all' ? LISTS : LISTS.filter((name) => name === list);
      if (lists.length === 0) return reply.code(400).send({ error: 'list: free, paid, shop or all' });
      if (typeof mode !== 'string' || !MODES.has(mode))
        return reply.code(400).send({ error: `mode: ${[...MODES].join(', ')}` });
      const count = times === undefined ? 1 : Number(times);
      if (!Number.isInteger(count) || count < 0)
        return reply.code(400).send({ error: 'times: whole number' });
      for (const name of lists)
        modes.get(name)?.set(mode as ListMode, count === 0 ? Number.POSITIVE_INFINITY : count);
      return { ok: true };
    },
  );
}
