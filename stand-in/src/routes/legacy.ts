/*
 * Serves two fixed lists without a sign-in and accepts clone requests from signed-in accounts. A
 * clone request passes the session check, then the input checks, and is answered as queued;
 * nothing is stored, so the answer is its whole effect.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accountFromRequest } from '../accounts.ts';

/**
 * Endpoints that only the older request wrappers call: voice cloning from an uploaded file, the
 * training-epoch choices and the profile questions. Sign-out lives with the account routes.
 */
export const EPOCHS = [
  { epoch: 100, title: 'سریع' },
  { epoch: 200, title: 'متعادل' },
  { epoch: 300, title: 'باکیفیت' },
];

export const QUESTIONS = [
  {
    question: 'از کجا با ما آشنا شدید؟',
    answer: ['اینستاگرام', 'دوستان', 'جست\u200cوجو در اینترنت'],
  },
  {
    question: 'بیشتر از کدام ابزار استفاده می\u200cکنید؟',
    answer: ['تبدیل صدا', 'تبدیل متن به گفتار', 'جداسازی صدا و موسیقی'],
  },
];

type CloneBody = { file_id?: unknown; is_zip?: unknown; model_name?: unknown } | null;

/**
 * The text goes out as both `message` and `error`, and `code` repeats the HTTP status as a number.
 */
function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ success: false, code: status, message, error: message });
}

export function registerLegacyRoutes(app: FastifyInstance): void {
  app.get('/app/epoch', async () => ({ success: true, data: EPOCHS }));

  app.get('/app/question', async () => ({ success: true, data: QUESTIONS }));

  app.post('/app/clone', async (request: FastifyRequest<{ Body: CloneBody }>, reply) => {
    const check = accountFromRequest(request);
    if (!('account' in check)) return refuse(reply, 401, 'Unauthorized');
    // A missing or non-object body becomes `{}`, so it ends in the 400 below instead of throwing
    // on a property read.
    const body = request.body && typeof request.body === 'object' ? request.body : {};
    const fileId = body.file_id;
    const modelName = typeof body.model_name === 'string' ? body.model_name.trim() : '';
    // Blank strings, 0, negative numbers and NaN all fail here. An accepted id is echoed untrimmed
    // and keeps its type.
    const validId =
      (typeof fileId === 'string' && fileId.trim() !== '') || (typeof fileId === 'number' && fileId > 0);
    if (!validId || modelName === '') return refuse(reply, 400, 'file_id and model_name are required');
    if (modelName.length > 60) return refuse(reply, 400, 'نام مدل بیش از حد طولانی است');
    // `is_zip` is true just for the boolean `true`; the string `"true"` gives false.
    return {
      success: true,
      message: 'درخواست ساخت مدل ثبت شد',
      data: { file_id: fileId, model_name: modelName, is_zip: body.is_zip === true, status: 'queued' },
    };
  });
}
