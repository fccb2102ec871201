/*
 * Keeps records of uploaded model files in module-level memory and turns them into own voice
 * models. An upload passes the account, multipart, part-name and empty-file checks, then takes the
 * current upload mode and, unless that mode refuses it, is stored under a new id. Creation looks
 * such ids up for the same account, takes its own mode and hands the model to `addOwnModel`. Both
 * routes take the mode after their checks, so a refused request does not use it up. A reset
 * empties the stored files and the logs and restarts the numbering.
 */
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accountFromRequest } from '../accounts.ts';
import { uploadHeaderFlags } from '../seen.ts';
import { onReset } from '../state.ts';
import { CountedSwitch, switchRoute } from '../switches.ts';
import { addOwnModel } from './models.ts';

/**
 * Own voice models: POST /app/upload-file keeps one model file (multipart part "file") and answers
 * a `file_id`; POST /app/add-voice-model-http makes a model from those ids and adds it to the
 * account's own list of /app/paid. Switches under /_control/model-files/ force the answers the
 * clients must handle; forced statuses (413, 415, 502) come from the general fault rules.
 */

export interface StoredModelFile {
  id: string;
  owner: string;
  fileName: string;
  type: string;
  size: number;
}

/** What reached the server with one upload, for tests (header names, never values). */
export interface SeenModelFile {
  /**
   * Stays 0 until the handler settles on an answer.
   */
  status: number;
  field?: string;
  fileName?: string;
  type?: string;
  size?: number;
  hadClientHeaders: boolean;
  hadCsrfToken: boolean;
  hadAccept: boolean;
}

/**
 * `success-false` stores nothing and uses up no id, while `no-file-id` and `non-json-ok` store the
 * file but leave its id out of the answer.
 */
export type FileMode = 'normal' | 'success-false' | 'no-file-id' | 'non-json-ok';
/**
 * The two `success-false` modes add no model; `markup-message` and `no-message` add it and change
 * just the answer.
 */
export type CreateMode = 'normal' | 'success-false' | 'success-false-bare' | 'markup-message' | 'no-message';

const FILE_MODES = new Set<FileMode>(['normal', 'success-false', 'no-file-id', 'non-json-ok']);
const CREATE_MODES = new Set<CreateMode>([
  'normal',
  'success-false',
  'success-false-bare',
  'markup-message',
  'no-message',
]);

const files = new Map<string, StoredModelFile>();
/**
 * Restarting at 1 on reset keeps ids predictable: the first stored upload is mf-1, the next mf-2.
 */
let nextFile = 1;
let seen: SeenModelFile[] = [];
let created: Array<{ owner: string; body: unknown }> = [];
const fileSwitch = new CountedSwitch<FileMode>(FILE_MODES);
const createSwitch = new CountedSwitch<CreateMode>(CREATE_MODES);

onReset(() => {
  files.clear();
  nextFile = 1;
  seen = [];
  created = [];
});

const unauthorized = (reply: FastifyReply) =>
  reply.code(401).send({ success: false, code: 'UNAUTHORIZED', message: 'Invalid or expired token' });

/** The first file part "file"; the bytes are counted, not kept. */
async function readFilePart(
  request: FastifyRequest,
): Promise<Omit<StoredModelFile, 'id' | 'owner'> & { field?: string }> {
  // Without a file part, `field` stays undefined and `size` stays -1, which keeps a missing file
  // distinct from an empty one of size 0.
  const found: Omit<StoredModelFile, 'id' | 'owner'> & { field?: string } = {
    fileName: '',
    type: '',
    size: -1,
  };
  for await (const part of request.parts()) {
    if (part.type !== 'file') continue;
    const file = part as MultipartFile;
    let size = 0;
    // The stream is read to its end even for a part that is not recorded, because the multipart
    // iterator does not move on while a file is left unread.
    for await (const chunk of file.file) size += (chunk as Buffer).length;
    // The first file part is recorded whatever its field name; the upload route checks the name
    // afterwards.
    if (found.field === undefined) {
      Object.assign(found, { field: file.fieldname, fileName: file.filename, type: file.mimetype, size });
    }
  }
  return found;
}

/** A file id the body names: an id of this account's uploads with the wanted extension. */
function ownedFile(owner: string, id: unknown, extension: string): StoredModelFile | undefined {
  // A missing id becomes the text "undefined", which matches no key. The extension test ignores
  // case, so `Voice.PTH` passes for `.pth`.
  const file = files.get(String(id));
  return file && file.owner === owner && file.fileName.toLowerCase().endsWith(extension) ? file : undefined;
}

export function registerModelFilesRoutes(app: FastifyInstance): void {
  app.post('/app/upload-file', { config: { csrf: 'optional' } }, async (request, reply) => {
    const record: SeenModelFile = { status: 0, ...uploadHeaderFlags(request) };
    // Pushed before the checks, so refused uploads are listed too. Later steps fill in this same
    // object, which is how the control route comes to show the final status and the file details.
    seen.push(record);
    const answer = (status: number, body: unknown) => {
      record.status = status;
      return reply.code(status).send(body);
    };
    const check = accountFromRequest(request);
    if ('error' in check) {
      record.status = 401;
      return unauthorized(reply);
    }
    if (!request.isMultipart())
      return answer(415, { success: false, message: 'multipart/form-data expected' });
    const part = await readFilePart(request);
    Object.assign(record, { field: part.field, fileName: part.fileName, type: part.type, size: part.size });
    // Also catches a form without any file, since `field` is then undefined.
    if (part.field !== 'file') return answer(400, { success: false, message: 'No file part in the request' });
    if (part.size === 0) return answer(400, { success: false, message: 'The file is empty' });

    const mode = fileSwitch.take();
    if (mode === 'success-false') return answer(200, { success: false, message: 'فایل پذیرفته نشد' });
    const stored: StoredModelFile = {
      id: `mf-${nextFile++}`,
      owner: check.account.phone,
      fileName: part.fileName,
      type: part.type,
      size: part.size,
    };
    files.set(stored.id, stored);
    if (mode === 'no-file-id') return answer(200, { success: true, data: {} });
    if (mode === 'non-json-ok') {
      // This answer is plain text and does not go through `answer`, so the status has to be
      // recorded by hand.
      record.status = 200;
      return reply.code(200).type('text/plain; charset=utf-8').send('stored');
    }
    return answer(200, { success: true, message: 'File uploaded', data: { file_id: stored.id } });
  });

  app.post(
    '/app/add-voice-model-http',
    { config: { csrf: 'required' } },
    async (
      request: FastifyRequest<{ Body: { display?: unknown; pth?: unknown; index?: unknown } | null }>,
      reply,
    ) => {
      const check = accountFromRequest(request);
      if ('error' in check) return unauthorized(reply);
      const owner = check.account.phone;
      const body = request.body ?? {};
      const display = typeof body.display === 'string' ? body.display.trim() : '';
      if (!display) return reply.code(400).send({ success: false, message: 'نام مدل الزامی است' });
      const pth = ownedFile(owner, body.pth, '.pth');
      if (!pth) return reply.code(400).send({ success: false, message: 'فایل مدل یافت نشد' });
      // The number 0 means no index file. Anything else, including a missing field or the string
      // "0", must name an own `.index` upload or is refused below.
      const index = body.index === 0 ? undefined : ownedFile(owner, body.index, '.index');
      if (body.index !== 0 && !index)
        return reply.code(400).send({ success: false, message: 'فایل ایندکس یافت نشد' });

      const mode = createSwitch.take();
      if (mode === 'success-false') return { success: false, message: 'ایجاد مدل انجام نشد' };
      if (mode === 'success-false-bare') return { success: false };
      // Keeps the body as it was sent, so `display` is still untrimmed here, unlike in the model.
      created.push({ owner, body });
      // An upload mf-1 gives own_mf-1. Two models made from the same upload share this name and
      // differ in the integer id that `addOwnModel` assigns.
      const modelName = `own_${pth.id}`;
      addOwnModel(owner, {
        name: modelName,
        display,
        type: 'own',
        epoch: 'user',
        pth_file: pth.id,
        index_file: index?.id ?? 0,
      });
      if (mode === 'no-message') return { success: true, data: { model_name: modelName } };
      const message =
        mode === 'markup-message' ? `مدل <b>${display}</b> & "آماده" شد` : 'مدل صدا با موفقیت اضافه شد';
      return { success: true, message, data: { model_name: modelName } };
    },
  );

  // ---- control switches ----

  switchRoute(app, '/_control/model-files/mode', { upload: fileSwitch, create: createSwitch });

  /** Uploads as they arrived and the creation requests accepted, oldest first. */
  app.get('/_control/model-files', async () => ({ uploads: seen, files: [...files.values()], created }));
}
