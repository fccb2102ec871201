/*
 * Answers speech jobs that arrive by POST or over a WebSocket; both roads share one input check,
 * one result builder, one job log and one id counter. A job is logged as refused before it is
 * checked and turns to done only when its result is built, so rejected jobs stay visible to tests.
 * No audio is stored: a result is just an id in a link, and the download route generates the tone
 * for any id already handed out. The HTTP switch is taken after the account check, the socket
 * switch already during the handshake.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { accountFromRequest, accountFromToken } from '../accounts.ts';
import { frameFields, originOf, steppedFrames } from '../jobs.ts';
import { hadClientHeaders, socketHadClientHeaders } from '../seen.ts';
import { onReset } from '../state.ts';
import { CountedSwitch, switchRoute } from '../switches.ts';
import { toneWav } from '../wav.ts';

/**
 * Text-to-speech: POST /app/text-to-speech?input=&voice_id=&export_format= (flat answer) and the
 * same path as a WebSocket (token in the query, one JSON frame, progress frames, then the link).
 * Results are short WAV tones on this origin. Switches under /_control/text-to-speech force the
 * answers the client must handle.
 */
const VENDOR_ID = /^[A-Za-z0-9]{15,25}$/;
/**
 * Compared exactly, so the upper-case 'MP3-128' is refused, and so is 'wav', although the served
 * files are WAV.
 */
const FORMATS = ['mp3-128', 'mp3-320'];
const MAX_INPUT = 10000;
const FRAME_SPACING_MS = 150;
/**
 * Used for both the reported duration and the generated tone, which keeps the two in agreement.
 */
const RESULT_SECONDS = 2;

/**
 * The one source for the HttpMode type and for the set given to the switch. A mode added here
 * without a branch in httpJob would behave like 'normal'.
 */
export const TTS_HTTP_MODES = [
  'normal',
  'success-false',
  'created-201',
  'bad-400',
  'unauthorized-401',
  'unauthorized-bare',
  'error-500',
  'unavailable-503',
  'non-json',
  'slow',
] as const;
/**
 * 'refuse' is acted on in the route's preValidation hook; the other special modes are handled in
 * socketJob.
 */
export const TTS_SOCKET_MODES = ['normal', 'refuse', 'by-message', 'code-202', 'non-json', 'fail'] as const;
type HttpMode = (typeof TTS_HTTP_MODES)[number];
type SocketMode = (typeof TTS_SOCKET_MODES)[number];

/** What reached the server with one job, for tests (never a token value). */
export interface SeenTtsJob {
  road: 'http' | 'socket';
  /**
   * The job's fields are unknown because they are logged before any check, and a socket frame can
   * hold any JSON type.
   */
  input: unknown;
  voiceId: unknown;
  format: unknown;
  /**
   * A forced failure also stays 'refused'; only a job that got a result id becomes 'done'.
   */
  status: 'done' | 'refused';
  hadClientHeaders: boolean;
  /**
   * Set on the HTTP road only.
   */
  hadCsrfToken?: boolean;
}

const httpSwitch = new CountedSwitch<HttpMode>(new Set(TTS_HTTP_MODES));
const socketSwitch = new CountedSwitch<SocketMode>(new Set(TTS_SOCKET_MODES));
let seen: SeenTtsJob[] = [];
let downloads: Array<{ id: number; hadToken: boolean }> = [];
/**
 * Starts at 1 because the download route uses 0 to mean "no valid id".
 */
let nextResult = 1;

// The counter goes back along with the logs, so links from before a reset answer 404 until their
// ids are handed out again.
onReset(() => {
  seen = [];
  downloads = [];
  nextResult = 1;
});

/** The job's checks; the refusal text when one fails. */
function refusal(input: unknown, voiceId: unknown, format: unknown): string | null {
  // The first failing check decides the text. Blank input such as ' ' is refused, but the length
  // check below counts the untrimmed string, and exactly 10000 still passes.
  if (typeof input !== 'string' || input.trim() === '') return 'پارامتر input الزامی است';
  if (input.length > MAX_INPUT) return 'متن ورودی خیلی طولانی است';
  if (typeof voiceId !== 'string' || !VENDOR_ID.test(voiceId)) return 'پارامتر voice_id نامعتبر است';
  if (typeof format !== 'string' || !FORMATS.includes(format)) return 'فرمت خروجی مجاز نیست';
  return null;
}

/**
 * Taking an id is what makes its link downloadable. The first call after a reset gives 1.wav,
 * voice_id 5001 and reference_id 9001 and leaves the counter at 2. The returned voice_id is a
 * number, unlike the string the client sent.
 */
function result(request: FastifyRequest, format: string) {
  const id = nextResult++;
  return {
    success: true,
    code: 200,
    message: 'فرآیند تبدیل متن به گفتار با موفقیت انجام شد',
    output_link: `${originOf(request)}/app/tts-results/${id}.wav`,
    voice_id: 5000 + id,
    reference_id: 9000 + id,
    format,
    duration: RESULT_SECONDS,
  };
}

async function httpJob(request: FastifyRequest, reply: FastifyReply) {
  const query = request.query as Record<string, string | undefined>;
  const record: SeenTtsJob = {
    road: 'http',
    input: query.input,
    voiceId: query.voice_id,
    format: query.export_format,
    status: 'refused',
    hadClientHeaders: hadClientHeaders(request),
    hadCsrfToken: Boolean(request.headers['x-csrf-token']),
  };
  // Pushed before the account check so that unauthorized calls are logged too. The log keeps this
  // same object, so the later status change shows up there.
  seen.push(record);
  const who = accountFromRequest(request);
  // Returns before the switch is taken, so a call without a valid account does not use up a forced
  // answer meant for the next one.
  if ('error' in who) return reply.code(401).send({ success: false, message: 'کاربر احراز هویت نشده است' });
  const mode = httpSwitch.take();
  // Forced answers win over the input checks: with one of these modes set, even a job with blank
  // input gets the forced status.
  const forced: Partial<Record<HttpMode, [number, unknown]>> = {
    'success-false': [200, { success: false, message: 'اعتبار حساب شما کافی نیست' }],
    'created-201': [201, { success: true, message: 'درخواست ثبت شد' }],
    'bad-400': [400, { success: false, message: 'متن ورودی نامعتبر است' }],
    'unauthorized-401': [401, { success: false, message: 'توکن نامعتبر است' }],
    'unauthorized-bare': [401, { success: false }],
    'error-500': [500, { success: false, error: 'engine failure' }],
    'unavailable-503': [503, { success: false, message: 'Service Unavailable' }],
  };
  // Undefined for 'normal', 'slow' and 'non-json', which go on to the lines below.
  const answer = forced[mode];
  if (answer) return reply.code(answer[0]).send(answer[1]);
  if (mode === 'non-json') return reply.code(502).type('text/html').send('<html>Bad Gateway</html>');
  const why = refusal(query.input, query.voice_id, query.export_format);
  if (why) return reply.code(400).send({ success: false, message: why });
  // The wait follows the checks, so bad input is still refused at once. The job stays 'refused' in
  // the log and has no id until the five seconds are over.
  if (mode === 'slow') await new Promise((resolve) => setTimeout(resolve, 5000));
  record.status = 'done';
  return result(request, String(query.export_format));
}

function socketJob(socket: WebSocket, request: FastifyRequest, mode: SocketMode): void {
  const query = request.query as Record<string, string | undefined>;
  // The account is looked up on connection, but a refusal waits for the first message, so that the
  // job can be logged with its fields.
  const who = accountFromToken(query.token ?? '');
  const { send } = steppedFrames(socket, FRAME_SPACING_MS);
  // One job per socket: later messages are ignored.
  socket.once('message', (raw) => {
    // An unreadable frame is refused below as a bad input.
    const frame = frameFields(raw);
    const record: SeenTtsJob = {
      road: 'socket',
      input: frame.input,
      voiceId: frame.voice_id,
      format: frame.export_format,
      status: 'refused',
      hadClientHeaders: socketHadClientHeaders(request),
    };
    seen.push(record);
    if ('error' in who) {
      send({ success: false, code: 401, message: 'کاربر احراز هویت نشده است' }, 0);
      return;
    }
    const why = refusal(frame.input, frame.voice_id, frame.export_format);
    if (why) {
      send({ success: false, code: 400, message: why }, 1);
      return;
    }
    send({ success: true, code: 200, message: 'بررسی فرمت فایل خروجی' }, 1);
    send({ success: true, progress: 60, message: 'شروع فرآیند تبدیل متن به گفتار' }, 2);
    // No return here: the unreadable frame takes step 3, between the progress frame at 2 and the
    // result at 4, and the client must get past it to the link.
    if (mode === 'non-json') send('<not json>', 3);
    // The run ends without a link, so no id is taken and the log keeps 'refused'.
    if (mode === 'code-202') {
      send({ success: true, code: 202, message: 'درخواست در صف پردازش است' }, 3);
      return;
    }
    if (mode === 'fail') {
      send({ success: false, code: 500, message: 'خطا در سرویس تبدیل متن به گفتار' }, 3);
      return;
    }
    record.status = 'done';
    // Built before the by-message branch, so that mode also uses up an id although its link is
    // never sent.
    const done = result(request, String(frame.export_format));
    if (mode === 'by-message') {
      send({ success: true, code: 200, message: done.message }, 4);
      return;
    }
    // The socket answer holds the same values as the flat HTTP one, but moves them under data and
    // leaves success, code and message on top.
    const { output_link, voice_id, reference_id, format, duration } = done;
    send(
      {
        success: true,
        code: 200,
        message: done.message,
        data: { output_link, voice_id, reference_id, format, duration, progress: 100 },
      },
      4,
    );
  });
}

export function registerTextToSpeechRoutes(app: FastifyInstance): void {
  app.route({
    method: 'GET',
    url: '/app/text-to-speech',
    // A refused handshake: the browser's socket fails with an error event and never opens.
    preValidation: async (request, reply) => {
      // A plain GET leaves here, gets the 405 from the handler and uses up no switch.
      const upgrade = String(request.headers.upgrade ?? '').toLowerCase() === 'websocket';
      if (!upgrade) return;
      // Taken before the upgrade because a refusal must be an HTTP answer. The mode travels to
      // wsHandler on the request object; taking it again there would use up a second switch.
      const mode = socketSwitch.take();
      (request as FastifyRequest & { ttsMode?: SocketMode }).ttsMode = mode;
      // Sending a reply in this hook ends the request, so wsHandler does not run.
      if (mode === 'refuse') await reply.code(503).send({ success: false, message: 'socket refused' });
    },
    handler: (_request, reply) =>
      reply.code(405).send({ success: false, message: 'Use POST or a WebSocket' }),
    wsHandler: (socket, request) =>
      socketJob(socket, request, (request as FastifyRequest & { ttsMode?: SocketMode }).ttsMode ?? 'normal'),
  });
  app.post('/app/text-to-speech', { config: { csrf: 'optional' } }, (request, reply) =>
    httpJob(request, reply),
  );

  // Result files: played without headers, fetched by the page with CORS, and opened by the system
  // browser with a `token` query parameter, which is accepted and not required.
  app.get('/app/tts-results/:file', async (request: FastifyRequest<{ Params: { file: string } }>, reply) => {
    // Only digits followed by .wav match; any other name becomes id 0 and gets the 404, as does
    // 0.wav.
    const match = /^(\d+)\.wav$/.exec(request.params.file);
    const id = match ? Number(match[1]) : 0;
    // After one result nextResult is 2, so 1.wav is served and 2.wav is not found.
    if (!id || id >= nextResult) return reply.code(404).send({ success: false, message: 'Not found' });
    // Logged after the 404 check, so only served files count. The tone argument below grows with
    // the id: 370 for result 1, 410 for result 2.
    downloads.push({ id, hadToken: typeof (request.query as { token?: unknown }).token === 'string' });
    return reply
      .type('audio/wav')
      .header('cache-control', 'no-store')
      .send(toneWav(RESULT_SECONDS, 330 + id * 40));
  });

  // These are the same switch objects the jobs take from, so a mode set here reaches the next job
  // on that road.
  switchRoute(app, '/_control/text-to-speech', { http: httpSwitch, socket: socketSwitch });
  app.get('/_control/text-to-speech/jobs', async () => ({ jobs: seen, downloads }));
}
