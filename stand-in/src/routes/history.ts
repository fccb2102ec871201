import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Account, accountFromRequest, accountFromToken } from '../accounts.ts';
import { onReset } from '../state.ts';
import { sineWav } from '../wav.ts';

/**
 * The history of finished jobs per account, seeded with demo records in every form the app reads
 * (current, older and oldest link fields, dual tool records, records without ids or links). The
 * result links point at short generated WAV tones on the stand-in's own origin.
 */
export type HistoryRecord = Record<string, unknown>;

/** A download the system browser fetched, for tests (the token's validity only, never its value). */
export interface SeenDownload {
  referenceId: string;
  fileNum: string;
  tokenValid: boolean;
}

const byAccount = new Map<string, HistoryRecord[]>();
/** Records a test set for every account, replacing the demo seed; null keeps the seed. */
let forcedRecords: HistoryRecord[] | null = null;
let downloads: SeenDownload[] = [];

onReset(() => {
  byAccount.clear();
  forcedRecords = null;
  downloads = [];
});

/** Result files by name: "<name>.wav", each a tone of its own pitch. */
const RESULT_FILES: ReadonlyMap<string, Buffer> = new Map(
  ['conversion', 'vocal', 'music', 'denoise', 'denoise-music', 'old', 'voice'].map((name, i) => [
    name,
    sineWav(0.6, 330 + i * 70),
  ]),
);

function demoRecords(origin: string): HistoryRecord[] {
  const file = (name: string) => `${origin}/app/history/audio/${name}.wav`;
  const picture = (name: string) => `${origin}/media/${name}`;
  return [
    {
      id: 101,
      reference_id: 9101,
      reference_type: 'convert',
      displayName: 'مدل <b>آوا</b> & "صدا"',
      avatar: picture('avatar-1.png'),
      segment: 'تبدیل صدا',
      output_links: [file('conversion')],
    },
    {
      id: 102,
      reference_id: 9102,
      reference_type: 'tool',
      tool: 'vocal-separate',
      display: 'جداساز موسیقی',
      image: picture('avatar-2.png'),
      segment: 'ابزار پردازش صدا',
      output_links: [file('vocal'), file('music')],
    },
    {
      id: 103,
      reference_id: 9103,
      type: 'Vocal-Denoise',
      display_name: 'حذف نویز',
      photo: `${origin}/media/missing-picture.png`,
      output_link_1: file('denoise'),
      output_link_2: file('denoise-music'),
    },
    { id: 104, title: 'Old record', url_1: file('old'), url_2: '2' },
    { name: 'voice-sample', type: 'voice', segment: 'voice', duration: 12, url_1: file('voice') },
    { id: 106, reference_id: 9106, reference_type: 'convert', displayName: 'بدون فایل' },
  ];
}

function listFor(account: Account, origin: string): HistoryRecord[] {
  let list = byAccount.get(account.phone);
  if (!list) {
    list = structuredClone(forcedRecords ?? demoRecords(origin));
    byAccount.set(account.phone, list);
  }
  return list;
}

/** The row key the app sends: `id`, else `name`, else "item-<index>". */
export function rowKey(record: HistoryRecord, index: number): string {
  const present = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== 0;
  if (present(record.id)) return String(record.id);
  if (present(record.name)) return String(record.name);
  return `item-${index}`;
}

function requireAccount(request: FastifyRequest, reply: FastifyReply): Account | undefined {
  const check = accountFromRequest(request);
  if ('account' in check) return check.account;
  void reply.code(401).send({ success: false, code: 'UNAUTHORIZED', message: 'Unauthorized' });
  return undefined;
}

function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.headers.host ?? request.hostname}`;
}

function remove(account: Account, origin: string, key: unknown, reply: FastifyReply) {
  const list = listFor(account, origin);
  const index = list.findIndex((record, i) => rowKey(record, i) === String(key));
  if (typeof key !== 'string' || key === '' || index < 0)
    return reply.code(404).send({ success: false, message: 'مورد پیدا نشد' });
  list.splice(index, 1);
  return { success: true, message: 'حذف شد' };
}

export function registerHistoryRoutes(app: FastifyInstance): void {
  app.get('/app/history', async (request, reply) => {
    const account = requireAccount(request, reply);
    if (!account) return reply;
    return { success: true, message: 'OK', data: { data: listFor(account, originOf(request)) } };
  });

  app.delete<{ Params: { id: string } }>(
    '/app/history/:id',
    { config: { csrf: 'optional' } },
    async (request, reply) => {
      const account = requireAccount(request, reply);
      if (!account) return reply;
      return remove(account, originOf(request), request.params.id, reply);
    },
  );

  app.post<{ Body: { id?: unknown } | null }>(
    '/app/history/delete',
    { config: { csrf: 'optional' } },
    async (request, reply) => {
      const account = requireAccount(request, reply);
      if (!account) return reply;
      return remove(account, originOf(request), request.body?.id, reply);
    },
  );

  // Result files for audio elements: no headers needed, readable from any page.
  app.get<{ Params: { name: string } }>('/app/history/audio/:name', async (request, reply) => {
    const bytes = RESULT_FILES.get(request.params.name.replace(/\.wav$/, ''));
    if (!bytes) return reply.code(404).type('text/plain').send('not found');
    return reply.type('audio/wav').header('accept-ranges', 'none').send(bytes);
  });

  // The system browser's download: the access token arrives in the query.
  app.get<{ Params: { ref: string }; Querystring: { file_num?: string; token?: string } }>(
    '/app/history/download/:ref',
    async (request, reply) => {
      const { ref } = request.params;
      const fileNum = request.query.file_num ?? '1';
      const check = accountFromToken(request.query.token ?? '');
      downloads.push({ referenceId: ref, fileNum, tokenValid: 'account' in check });
      if (!('account' in check)) return reply.code(401).send({ success: false, message: 'Unauthorized' });
      const bytes = fileNum === '2' ? RESULT_FILES.get('music') : RESULT_FILES.get('conversion');
      return reply
        .type('audio/wav')
        .header(
          'content-disposition',
          `attachment; filename="result-${encodeURIComponent(ref)}-${fileNum}.wav"`,
        )
        .send(bytes);
    },
  );

  // { records: [...] } replaces every account's history from now on; { records: null } restores the seed.
  app.post<{ Body: { records?: unknown } }>('/_control/history/records', async (request, reply) => {
    const records = request.body?.records;
    if (records !== null && !Array.isArray(records))
      return reply.code(400).send({ error: 'records: list or null' });
    forcedRecords = records as HistoryRecord[] | null;
    byAccount.clear();
    return { ok: true };
  });

  app.get('/_control/history/downloads', async () => ({ downloads }));
}
