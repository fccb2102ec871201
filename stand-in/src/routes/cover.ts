import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Account } from '../accounts.ts';
import {
  fieldsOf,
  type JobOutcome,
  type JobResult,
  type JobSocket,
  jobRoute,
  ResultFiles,
  serveJobSocket,
  settingsSwitch,
} from '../jobs.ts';
import { onReset } from '../state.ts';

/**
 * The music cover job: POST /app/cover answers at once (every 2xx is final), WS /app/cover
 * (token in the `token` query parameter) sends progress frames and then a completion. Results
 * are playable WAV files on this server's origin, derived from the uploaded song, or a tone for
 * the predefined voice 1. Forced statuses come from the generic fault rules; the success shapes
 * of the HTTP answer and the socket's behaviour are switched under /_control/cover.
 */

export type CoverHttpMode = 'download-url' | 'output-links' | 'no-link' | 'success-false';
export type CoverSocketMode = 'normal' | 'fail' | 'fail-no-code' | 'close-1011' | 'close-1000' | 'silent';

const HTTP_MODES = new Set<CoverHttpMode>(['download-url', 'output-links', 'no-link', 'success-false']);
const SOCKET_MODES = new Set<CoverSocketMode>([
  'normal',
  'fail',
  'fail-no-code',
  'close-1011',
  'close-1000',
  'silent',
]);

const EXPORT_FORMATS = new Set(['MP3-128', 'MP3-320', 'WAV', 'FLAC', 'OGG', 'M4A']);
const PREDEFINED_VOICE_ID = 1;
const PREDEFINED_SECONDS = 16;

/** One job request as it arrived, for tests (never a token). */
export interface SeenCover {
  road: 'http' | 'socket';
  body: unknown;
}

const settings = {
  httpMode: 'download-url' as CoverHttpMode,
  socketMode: 'normal' as CoverSocketMode,
  /** Code of the socket's failure frame. */
  failCode: 502,
  /** How long the HTTP answer waits, so that the simulated progress can be watched. */
  delayMs: 0,
  /** Pause between two socket frames. */
  frameDelayMs: 300,
};
const defaults = { ...settings };

const results = new ResultFiles('/files/cover', 'cover');
let seen: SeenCover[] = [];

onReset(() => {
  Object.assign(settings, defaults);
  seen = [];
});

const PROGRESS = [
  [0, 'در صف پردازش'],
  [40, 'در حال ساخت تقلید'],
  [80, 'اعمال افکت‌ها'],
] as const;

/** Checks the wire object and makes the result: the song spent, the file kept. */
function runCover(body: unknown, account: Account, origin: string): JobOutcome {
  const record = fieldsOf(body);
  const voiceId = record.voice_id;
  const modelId = record.model_id;
  if (!Number.isInteger(voiceId) || !Number.isInteger(modelId) || (modelId as number) <= 0)
    return { ok: false, status: 400, message: 'voice_id and model_id must be positive integers' };
  if (typeof record.export_format !== 'string' || !EXPORT_FORMATS.has(record.export_format))
    return { ok: false, status: 400, message: 'Unknown export_format' };
  return results.outcome(
    voiceId as number,
    account.phone,
    { predefined: voiceId === PREDEFINED_VOICE_ID, seconds: PREDEFINED_SECONDS, hz: 330 },
    origin,
  );
}

function completion(outcome: JobResult) {
  return {
    download_url: outcome.link,
    output_links: [outcome.link],
    reference_id: outcome.reference,
    format: 'WAV',
    duration: outcome.seconds,
    request: 'cover',
    is_cover: true,
  };
}

function httpAnswer(outcome: JobResult): object {
  const data = completion(outcome);
  switch (settings.httpMode) {
    case 'output-links': {
      const { download_url: _link, ...rest } = data;
      return { success: true, message: 'Cover created', data: rest };
    }
    case 'no-link':
      return { success: true, message: 'Cover queued', data: { reference_id: outcome.reference } };
    case 'success-false':
      return { success: false, message: 'Cover not created' };
    default:
      return { success: true, message: 'Cover created', data };
  }
}

function serveSocket(socket: JobSocket, request: FastifyRequest): Promise<void> {
  const token = (request.query as { token?: unknown }).token;
  return serveJobSocket(socket, request, {
    token: typeof token === 'string' ? token : '',
    record: (body) => seen.push({ road: 'socket', body }),
    mode: () => settings.socketMode,
    steps: PROGRESS,
    delayMs: () => settings.frameDelayMs,
    failure: (mode) => {
      if (mode === 'fail') return { success: false, code: settings.failCode, message: 'Cover engine failed' };
      if (mode === 'fail-no-code') return { success: false, message: 'Cover engine failed' };
      return undefined;
    },
    run: runCover,
    message: 'تقلید با موفقیت انجام شد',
    fields: completion,
  });
}

export function registerCoverRoutes(app: FastifyInstance): void {
  jobRoute(app, '/app/cover', {
    record: (body) => seen.push({ road: 'http', body }),
    delayMs: () => settings.delayMs,
    run: runCover,
    answer: httpAnswer,
  });

  app.get('/app/cover', { websocket: true }, (socket, request) => {
    void serveSocket(socket as unknown as JobSocket, request);
  });

  // Results: played by an audio element (no headers), opened in the browser (maybe with ?token=).
  results.route(app);

  // ---- control switches ----
  settingsSwitch(app, '/_control/cover', settings, { httpMode: HTTP_MODES, socketMode: SOCKET_MODES });

  /** The job requests as they arrived, oldest first. */
  app.get('/_control/cover/requests', async () => ({ requests: seen }));
}
