import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { pcmWav } from '../../../test/fakes/wav.ts';
import { DEMO_ACCOUNTS, issueTokens } from '../accounts.ts';
import { createStandIn } from '../server.ts';
import { wavDurationSeconds } from './intake.ts';

interface Links {
  output_links?: string[];
  download_url?: string;
}
interface Answer extends Links {
  success?: boolean;
  message?: string;
  data: Links;
  result: { data: Links };
}

let app: FastifyInstance;
let token: string;

beforeAll(async () => {
  app = await createStandIn();
});
afterAll(() => app.close());
beforeEach(async () => {
  await app.inject({ method: 'POST', url: '/_control/reset' });
  await control({ frameDelayMs: 1 });
  token = issueTokens(DEMO_ACCOUNTS.complete.phone).access_token;
});

const wire = (voiceId: number, extra: object = {}) => ({
  voice_id: voiceId,
  model_id: 12,
  export_format: 'WAV',
  ...extra,
});
const convert = (body: object, auth = `Bearer ${token}`) =>
  app.inject({ method: 'POST', url: '/app/convert', headers: { authorization: auth }, payload: body });
const status = (jobId: string) =>
  app.inject({
    method: 'GET',
    url: `/app/convert/status/${jobId}`,
    headers: { authorization: `Bearer ${token}` },
  });
function control(payload: object) {
  return app.inject({ method: 'POST', url: '/_control/convert', payload });
}

async function uploadVoice(seconds = 1): Promise<number> {
  const form = new FormData();
  form.append('voice', new Blob([pcmWav(seconds)], { type: 'audio/wav' }), 'voice.wav');
  const encoded = new Response(form);
  const answer = await app.inject({
    method: 'POST',
    url: '/app/upload-voice',
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { authorization: `Bearer ${token}`, 'content-type': encoded.headers.get('content-type') ?? '' },
  });
  return answer.json().data.voice_id;
}

async function socketRun(frame: object, protocol = token) {
  const socket: WebSocket = await app.injectWS('/app/convert?X-Mobile-App=true', {
    headers: protocol ? { 'sec-websocket-protocol': protocol } : {},
  });
  const frames: unknown[] = [];
  const closed = new Promise<number>((resolve) => {
    socket.on('message', (raw) => {
      const text = String(raw);
      let value: Record<string, unknown> | string = text;
      try {
        value = JSON.parse(text);
      } catch {
        // kept as text
      }
      frames.push(value);
      if (
        typeof value === 'object' &&
        (value.success === false || (value.data as { download_url?: string })?.download_url)
      )
        socket.close(1000);
    });
    socket.on('close', (code) => resolve(code));
  });
  socket.send(JSON.stringify(frame));
  return { frames, code: await closed };
}

describe('POST /app/convert', () => {
  it('makes a playable WAV of the uploaded voice and spends its one-time id', async () => {
    const id = await uploadVoice(1.5);
    const first = await convert(wire(id));
    expect(first.statusCode).toBe(200);
    const link = first.json().data.download_url;
    const file = await app.inject({ method: 'GET', url: new URL(link).pathname });
    expect(file.headers['content-type']).toContain('audio/wav');
    expect(wavDurationSeconds(file.rawPayload)).toBe(1.5);
    expect((await convert(wire(id))).statusCode).toBe(404);
  });

  it('takes the predefined voice any number of times, and refuses a request without a token or a model', async () => {
    expect((await convert(wire(1))).statusCode).toBe(200);
    expect((await convert(wire(1, { export_format: 'wav' }))).statusCode).toBe(200);
    expect((await convert(wire(1), 'Bearer nope')).statusCode).toBe(401);
    expect((await convert(wire(1, { model_id: 0 }))).json()).toMatchObject({
      success: false,
      error: expect.any(String),
    });
  });

  it.each([
    ['data-output-links', (b: Answer) => b.data.output_links?.[0] && !b.data.download_url],
    ['result-data', (b: Answer) => b.result.data.output_links?.length === 1],
    ['top-level', (b: Answer) => b.output_links?.length === 1 && !b.data],
    ['no-link', (b: Answer) => !b.data.download_url && !b.data.output_links],
  ])('answer shape %s', async (httpMode, check) => {
    await control({ httpMode });
    expect(check((await convert(wire(1))).json())).toBe(true);
  });
});

describe('the job road', () => {
  it('answers 202 with a job id, reports running, then completes with the link', async () => {
    await control({ httpMode: 'async', pollSteps: 1 });
    const accepted = await convert(wire(1));
    expect(accepted.statusCode).toBe(202);
    const { job_id: jobId, poll_interval_s: interval } = accepted.json().data;
    expect(interval).toBe(1);
    expect((await status(jobId)).json()).toMatchObject({ status: 'running', progress: expect.any(Number) });
    expect((await status(jobId)).json()).toMatchObject({
      status: 'completed',
      result: { data: { output_links: [expect.any(String)] } },
    });
  });

  it.each([
    ['failed', { status: 'failed', error: 'Conversion engine failed' }],
    ['completed-no-link', { status: 'completed', result: { data: {} } }],
  ])('poll mode %s', async (pollMode, expected) => {
    await control({ httpMode: 'async', pollSteps: 0, pollMode });
    const { job_id: jobId } = (await convert(wire(1))).json().data;
    expect((await status(jobId)).json()).toEqual(expected);
  });
});

describe('WS /app/convert', () => {
  it('takes the token as the sub-protocol: progress frames, then a completion both clients accept', async () => {
    const id = await uploadVoice(1);
    const { frames } = await socketRun(wire(id));
    const last = frames.at(-1) as Answer;
    expect(frames.slice(0, 3).map((f) => (f as { progress: number }).progress)).toEqual([20, 55, 85]);
    expect(last).toMatchObject({ success: true, message: 'تبدیل با موفقیت انجام شد' });
    expect(last.data.output_links).toEqual([last.data.download_url]);
  });

  it.each([
    ['fail', (r: { frames: unknown[] }) => (r.frames.at(-1) as { success: boolean }).success === false],
    ['close-1011', (r: { code: number }) => r.code === 1011],
    ['close-4000', (r: { code: number }) => r.code === 4000],
    ['non-json', (r: { frames: unknown[] }) => r.frames.includes('not json')],
  ])('socket mode %s', async (socketMode, check) => {
    await control({ socketMode });
    expect(check(await socketRun(wire(1)))).toBe(true);
  });

  it('refuses a socket without the token', async () => {
    const { frames } = await socketRun(wire(1), '');
    expect(frames).toEqual([{ success: false, code: 401, message: 'Invalid or expired token' }]);
  });
});
