import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Account, accountFromRequest } from '../accounts.ts';
import {
  fieldsOf,
  type JobOutcome,
  type JobResult,
  type JobSocket,
  jobRoute,
  protocolToken,
  ResultFiles,
  serveJobSocket,
  settingsSwitch,
} from '../jobs.ts';
import { onReset } from '../state.ts';

/**
 * The voice conversion job: POST /app/convert answers with a link at once, or 202 with a job id
 * that GET /app/convert/status/<job_id> reports on; WS /app/convert (the access token as the one
 * sub-protocol) sends progress frames and then a completion. Results are playable WAV files on
 * this server's origin, derived from the uploaded voice, or a tone for the predefined voices 1
 * and 2. Forced statuses come from the generic fault rules (POST /_control/faults); the answer
 * shapes, the job's course and the socket's behaviour are switched under /_control/convert.
 */

export type ConvertHttpMode =
  | 'download-url'
  | 'data-output-links'
  | 'result-data'
  | 'top-level'
  | 'no-link'
  | 'async'
  | 'async-no-job-id';
export type ConvertPollMode =
  'normal' | 'completed-no-link' | 'failed' | 'error' | 'cancelled' | 'non-json' | 'never' | 'loose-running';
export type ConvertSocketMode =
  'normal' | 'fail' | 'non-json' | 'close-1006' | 'close-1011' | 'close-4000' | 'close-1000' | 'silent';

const HTTP_MODES = new Set<ConvertHttpMode>([
  'download-url',
  'data-output-links',
  'result-data',
  'top-level',
  'no-link',
  'async',
  'async-no-job-id',
]);
const POLL_MODES = new Set<ConvertPollMode>([
  'normal',
  'completed-no-link',
  'failed',
  'error',
  'cancelled',
  'non-json',
  'never',
  'loose-running',
]);
const SOCKET_MODES = new Set<ConvertSocketMode>([
  'normal',
  'fail',
  'non-json',
  'close-1006',
  'close-1011',
  'close-4000',
  'close-1000',
  'silent',
]);

const EXPORT_FORMATS = new Set(['MP3-128', 'MP3-320', 'WAV', 'FLAC', 'OGG', 'M4A']);
const PREDEFINED_VOICE_IDS = new Set([1, 2]);
const PREDEFINED_SECONDS = 16;
const TONE_HZ = 262;

/** One job request as it arrived, for tests (never a token). */
export interface SeenConvert {
  road: 'http' | 'socket';
  body: unknown;
  /** Socket road: the query string and whether a sub-protocol was offered. */
  query?: string;
  hadProtocol?: boolean;
}

const settings = {
  httpMode: 'download-url' as ConvertHttpMode,
  pollMode: 'normal' as ConvertPollMode,
  socketMode: 'normal' as ConvertSocketMode,
  /** How long the HTTP answer waits, so that the simulated progress can be watched. */
  delayMs: 0,
  /** Pause between two socket frames. */
  frameDelayMs: 300,
  /** Status answers "running" before the job completes. */
  pollSteps: 2,
  pollIntervalS: 1,
};
const defaults = { ...settings };

interface Job {
  owner: string;
  polls: number;
  outcome: JobOutcome;
}

const results = new ResultFiles('/files/convert', 'converted');
const jobs = new Map<string, Job>();
let seen: SeenConvert[] = [];

onReset(() => {
  Object.assign(settings, defaults);
  jobs.clear();
  seen = [];
});

// The first frame is lower than what the client's HTTP road last showed.
const PROGRESS = [
  [20, 'در صف پردازش'],
  [55, 'در حال تبدیل صدا'],
  [85, 'آماده‌سازی فایل خروجی'],
] as const;

/** Checks the wire record and makes the result: the voice spent, the file kept. */
function runConversion(body: unknown, account: Account, origin: string): JobOutcome {
  const record = fieldsOf(body);
  const voiceId = record.voice_id;
  const modelId = record.model_id;
  if (
    !Number.isInteger(voiceId) ||
    !Number.isInteger(modelId) ||
    (modelId as number) <= 0 ||
    (voiceId as number) <= 0
  )
    return { ok: false, status: 400, message: 'voice_id and model_id must be positive integers' };
  const format = typeof record.export_format === 'string' ? record.export_format.toUpperCase() : '';
  if (!EXPORT_FORMATS.has(format.replace('_', '-')))
    return { ok: false, status: 400, message: 'Unknown export_format' };
  return results.outcome(
    voiceId as number,
    account.phone,
    { predefined: PREDEFINED_VOICE_IDS.has(voiceId as number), seconds: PREDEFINED_SECONDS, hz: TONE_HZ },
    origin,
  );
}

function linkFields(outcome: JobResult) {
  return {
    download_url: outcome.link,
    output_links: [outcome.link],
    reference_id: outcome.reference,
    format: 'WAV',
    duration: outcome.seconds,
    request: 'convert',
  };
}

function httpAnswer(outcome: JobResult): object {
  const data = linkFields(outcome);
  const { download_url: _link, ...withoutDownload } = data;
  switch (settings.httpMode) {
    case 'data-output-links':
      return { success: true, message: 'Converted', data: withoutDownload };
    case 'result-data':
      return { success: true, result: { data: withoutDownload } };
    case 'top-level':
      return { success: true, ...withoutDownload };
    case 'no-link':
      return { success: true, message: 'Converted', data: { reference_id: outcome.reference } };
    default:
      return { success: true, message: 'Converted', data };
  }
}

function statusAnswer(job: Job): { code: number; body: unknown } {
  const mode = settings.pollMode;
  if (mode === 'non-json') return { code: 200, body: '<html>busy</html>' };
  job.polls++;
  // A server that says less while the job runs: no state at first, then a word of its own.
  if (mode === 'loose-running' && job.polls <= settings.pollSteps) {
    const body = job.polls === 1 ? { progress: 'در صف' } : { status: 'waiting', progress: 50 };
    return { code: 200, body };
  }
  if (mode === 'never' || job.polls <= settings.pollSteps) {
    const progress = Math.min(95, Math.round((job.polls / (settings.pollSteps + 1)) * 100));
    return { code: 200, body: { status: 'running', progress, message: 'در حال تبدیل روی سرور' } };
  }
  if (mode === 'failed' || mode === 'error' || mode === 'cancelled')
    return { code: 200, body: { status: mode, error: 'Conversion engine failed' } };
  if (mode === 'completed-no-link') return { code: 200, body: { status: 'completed', result: { data: {} } } };
  const { outcome } = job;
  if (!outcome.ok) return { code: 200, body: { status: 'failed', error: outcome.message } };
  return {
    code: 200,
    body: { status: 'completed', progress: 100, result: { data: linkFields(outcome), message: 'Done' } },
  };
}

function serveSocket(socket: JobSocket, request: FastifyRequest): Promise<void> {
  const token = protocolToken(request);
  const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '';
  return serveJobSocket(socket, request, {
    token,
    record: (body) => seen.push({ road: 'socket', body, query, hadProtocol: token !== '' }),
    mode: () => settings.socketMode,
    steps: PROGRESS,
    delayMs: () => settings.frameDelayMs,
    beforeFrame: (progress, send, mode) => {
      if (mode === 'non-json' && progress === 55) send('not json');
    },
    failure: (current) =>
      current === 'fail'
        ? { success: false, code: 500, message: 'موتور تبدیل صدا با خطا روبه‌رو شد' }
        : undefined,
    run: runConversion,
    // A frame both clients accept: a link in `data` and the completion message.
    message: 'تبدیل با موفقیت انجام شد',
    fields: linkFields,
  });
}

export function registerConvertRoutes(app: FastifyInstance): void {
  jobRoute(app, '/app/convert', {
    record: (body) => seen.push({ road: 'http', body }),
    delayMs: () => settings.delayMs,
    run: runConversion,
    answer: (outcome, account, reply) => {
      if (settings.httpMode !== 'async' && settings.httpMode !== 'async-no-job-id')
        return httpAnswer(outcome);
      const jobId = randomBytes(6).toString('hex');
      jobs.set(jobId, { owner: account.phone, polls: 0, outcome });
      const data =
        settings.httpMode === 'async' ? { job_id: jobId, poll_interval_s: settings.pollIntervalS } : {};
      return reply.code(202).send({ success: true, message: 'Accepted', data });
    },
  });

  app.get(
    '/app/convert/status/:jobId',
    async (request: FastifyRequest<{ Params: { jobId: string } }>, reply: FastifyReply) => {
      const check = accountFromRequest(request);
      if ('error' in check)
        return reply.code(401).send({ success: false, message: 'Invalid or expired token' });
      const job = jobs.get(request.params.jobId);
      if (!job || job.owner !== check.account.phone)
        return reply.code(404).send({ status: 'error', error: 'Job not found' });
      const answer = statusAnswer(job);
      if (typeof answer.body === 'string') return reply.code(answer.code).type('text/html').send(answer.body);
      return reply.code(answer.code).send(answer.body);
    },
  );

  app.get('/app/convert', { websocket: true }, (socket, request) => {
    void serveSocket(socket as unknown as JobSocket, request);
  });

  // Results: played by an audio element (no headers), opened in the browser (maybe with ?token=).
  results.route(app);

  // ---- control switches ----
  settingsSwitch(app, '/_control/convert', settings, {
    httpMode: HTTP_MODES,
    pollMode: POLL_MODES,
    socketMode: SOCKET_MODES,
  });

  /** The job requests as they arrived, oldest first. */
  app.get('/_control/convert/requests', async () => ({ requests: seen }));
}
