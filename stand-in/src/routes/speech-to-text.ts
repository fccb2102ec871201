import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accountFromRequest } from '../accounts.ts';
import { onReset } from '../state.ts';
import { CountedSwitch, switchRoute } from '../switches.ts';
import { takeUploadedVoice, uploadedVoice } from './intake.ts';

/**
 * POST /app/speech-to-text?voice_id=&language= : a flat answer with a made-up transcription.
 * Ids below the first upload id are voices the server holds (sample voice 1): usable any number
 * of times; uploads are spent by a successful job. The status refusals (400 with only `error`,
 * 404 with `{}`, 500, a non-JSON body) and slow answers come from the generic /_control/fault switch; the answers
 * only this route can shape are switched under /_control/speech-to-text.
 */

const HELD_VOICE_LIMIT = 100;
const LANGUAGES = ['fa', 'en', 'auto'] as const;
type Language = (typeof LANGUAGES)[number];

export type SpeechMode = 'normal' | 'empty-transcription' | 'no-language';
const MODES = new Set<SpeechMode>(['normal', 'empty-transcription', 'no-language']);

export const TRANSCRIPTIONS: Record<Exclude<Language, 'auto'>, string> = {
  fa: 'سلام، این یک متن آزمایشی است که از روی صدای شما نوشته شد.',
  en: 'Hello, this is a sample transcription of your recording.',
};

/** What reached the server with one job, for tests (never a token value). */
export interface SeenSpeechJob {
  voiceId: unknown;
  language: unknown;
  status: 'done' | 'refused';
  hadClientHeaders: boolean;
  hadCsrfToken: boolean;
  hadBody: boolean;
}

const modeSwitch = new CountedSwitch<SpeechMode>(MODES);
let seen: SeenSpeechJob[] = [];
let nextReference = 1;

onReset(() => {
  seen = [];
  nextReference = 1;
});

function refuse(reply: FastifyReply, code: number, message: string, error: string) {
  return reply.code(code).send({ success: false, code, message, error });
}

function transcribe(request: FastifyRequest, reply: FastifyReply) {
  const query = request.query as Record<string, string | undefined>;
  const h = request.headers;
  const record: SeenSpeechJob = {
    voiceId: query.voice_id,
    language: query.language,
    status: 'refused',
    hadClientHeaders: Boolean(h['x-custom-agent'] && h['x-twa-source'] && h['x-mobile-app']),
    hadCsrfToken: Boolean(h['x-csrf-token']),
    hadBody: request.body !== undefined && request.body !== null && request.body !== '',
  };
  seen.push(record);
  const who = accountFromRequest(request);
  if ('error' in who) return refuse(reply, 401, 'کاربر احراز هویت نشده است', 'Unauthorized');
  const voiceId = Number(query.voice_id);
  if (!query.voice_id || !Number.isInteger(voiceId) || voiceId <= 0)
    return refuse(reply, 400, 'پارامتر voice_id الزامی است', 'voice_id is required');
  const language = query.language ?? 'auto';
  if (!(LANGUAGES as readonly string[]).includes(language))
    return refuse(reply, 400, 'زبان انتخاب شده پشتیبانی نمی‌شود', 'Unsupported language');
  let duration = 16;
  if (voiceId >= HELD_VOICE_LIMIT) {
    const voice = uploadedVoice(voiceId);
    if (!voice || voice.used || voice.owner !== who.account.phone)
      return refuse(
        reply,
        400,
        'فایل صوتی یافت نشد یا قبلاً استفاده شده است',
        'Voice not found or already used',
      );
    duration = voice.duration;
  }
  const mode = modeSwitch.take();
  if (voiceId >= HELD_VOICE_LIMIT) takeUploadedVoice(voiceId, who.account.phone);
  record.status = 'done';
  // "auto" is detected as Persian for the sample voice and as English for uploads.
  const used: Exclude<Language, 'auto'> =
    language === 'auto' ? (voiceId < HELD_VOICE_LIMIT ? 'fa' : 'en') : (language as 'fa' | 'en');
  const answer: Record<string, unknown> = {
    success: true,
    code: 200,
    message: 'تبدیل صدا به متن با موفقیت انجام شد',
    transcription: mode === 'empty-transcription' ? '' : TRANSCRIPTIONS[used],
    language: used,
    duration: Math.round(duration),
    voice_id: voiceId,
    reference_id: nextReference++,
  };
  if (mode === 'no-language') delete answer.language;
  return answer;
}

export function registerSpeechToTextRoutes(app: FastifyInstance): void {
  // The client's direct web road (no transport loaded) sends no CSRF token.
  app.post('/app/speech-to-text', { config: { csrf: 'optional' } }, transcribe);

  switchRoute(app, '/_control/speech-to-text', { mode: modeSwitch });
  app.get('/_control/speech-to-text/jobs', async () => ({ jobs: seen }));
}
