/*
 * Exercises the voice conversion job over the direct HTTP answer, the polled job and the
 * WebSocket. Requests are injected into the app held by `stand`, and `control` switches the
 * server's behaviour beforehand. A switch changes settings that later requests share, so it must
 * be awaited before the request that depends on it. Uploaded ids appear where spending or duration
 * matters; elsewhere the predefined voice 1 saves an upload.
 */
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { collectFrames, uploadVoice, useStandIn } from '../test-support.ts';
import { wavDurationSeconds } from './intake.ts';

interface Links {
  output_links?: string[];
  download_url?: string;
}
/**
 * `data` and `result` are declared as present so that the checks can read them directly, though
 * each `httpMode` fills only some of these places.
 */
interface Answer extends Links {
  success?: boolean;
  message?: string;
  data: Links;
  result: { data: Links };
}

/**
 * Cuts the pause between socket frames from 300 ms to 1 ms. The callback must run after
 * `useStandIn` has returned, because `control` reads `stand`.
 */
const stand = useStandIn(() => control({ frameDelayMs: 1 }));

const wire = (voiceId: number, extra: object = {}) => ({
  voice_id: voiceId,
  model_id: 12,
  export_format: 'WAV',
  ...extra,
});
const convert = (body: object, auth = `Bearer ${stand.token}`) =>
  stand.app.inject({ method: 'POST', url: '/app/convert', headers: { authorization: auth }, payload: body });
const status = (jobId: string) =>
  stand.app.inject({
    method: 'GET',
    url: `/app/convert/status/${jobId}`,
    headers: { authorization: `Bearer ${stand.token}` },
  });
function control(payload: object) {
  return stand.app.inject({ method: 'POST', url: '/_control/convert', payload });
}

/**
 * An empty `protocol` leaves the header out altogether, which the server sees as an empty token.
 */
async function socketRun(frame: object, protocol = stand.token) {
  const socket: WebSocket = await stand.app.injectWS('/app/convert?X-Mobile-App=true', {
    headers: protocol ? { 'sec-websocket-protocol': protocol } : {},
  });
  // Stops on a failure or on a link in `data`. Progress frames have neither, and a text frame such
  // as "not json" is passed over, so collecting goes on.
  return collectFrames(socket, frame, (value) => {
    if (typeof value !== 'object') return false;
    const answer = value as { success?: boolean; data?: { download_url?: string } };
    return answer.success === false || Boolean(answer.data?.download_url);
  });
}

describe('POST /app/convert', () => {
  it('makes a playable WAV of the uploaded voice and spends its one-time id', async () => {
    const id = await uploadVoice(stand, 1.5);
    const first = await convert(wire(id));
    expect(first.statusCode).toBe(200);
    const link = first.json().data.download_url;
    const file = await stand.app.inject({ method: 'GET', url: new URL(link).pathname });
    expect(file.headers['content-type']).toContain('audio/wav');
    expect(wavDurationSeconds(file.rawPayload)).toBe(1.5);
    expect((await convert(wire(id))).statusCode).toBe(404);
  });

  it('takes the predefined voice any number of times, and refuses a request without a token or a model', async () => {
    expect((await convert(wire(1))).statusCode).toBe(200);
    // Lower case passes because `runConversion` upper-cases the format before looking it up.
    expect((await convert(wire(1, { export_format: 'wav' }))).statusCode).toBe(200);
    expect((await convert(wire(1), 'Bearer nope')).statusCode).toBe(401);
    expect((await convert(wire(1, { model_id: 0 }))).json()).toMatchObject({
      success: false,
      error: expect.any(String),
    });
  });

  // Each check also rules out the neighbouring shapes, for instance `top-level` must have no
  // `data`. The result must be exactly `true`, so a missing link, which yields `undefined`, fails.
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
    // With one poll step, the first status call counts 1, which is not above 1, and reports
    // running at round(1 / 2 * 100) = 50. The second counts 2 and completes.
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
    // Zero poll steps make the first status call final. The stored conversion succeeded, so the
    // failure comes from `pollMode` alone.
    await control({ httpMode: 'async', pollSteps: 0, pollMode });
    const { job_id: jobId } = (await convert(wire(1))).json().data;
    expect((await status(jobId)).json()).toEqual(expected);
  });
});

describe('WS /app/convert', () => {
  it('takes the token as the sub-protocol: progress frames, then a completion both clients accept', async () => {
    const id = await uploadVoice(stand, 1);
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
    // A dropped connection, with no close frame from the server.
    ['close-1006', (r: { frames: unknown[]; code: number }) => r.code === 1006 && r.frames.length === 0],
    ['non-json', (r: { frames: unknown[] }) => r.frames.includes('not json')],
  ])('socket mode %s', async (socketMode, check) => {
    await control({ socketMode });
    expect(check(await socketRun(wire(1)))).toBe(true);
  });

  it.each([
    ['httpMode', 'sometimes'],
    ['pollMode', 'later'],
    ['socketMode', 'close-maybe'],
  ])('refuses an unknown %s switch and keeps the settings', async (key, value) => {
    // The valid `delayMs` travels with the bad switch to show that a refused payload is not
    // applied in part.
    const answer = await control({ [key]: value, delayMs: 5 });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toMatch(new RegExp(`^${key}: one of `));
    // An empty payload changes nothing and serves to read the current settings: `delayMs` is still
    // 0.
    expect((await control({})).json()).toMatchObject({ delayMs: 0, [key]: expect.not.stringMatching(value) });
  });

  it('refuses a socket without the token', async () => {
    // The exact match also proves that no progress frame precedes the refusal.
    const { frames } = await socketRun(wire(1), '');
    expect(frames).toEqual([{ success: false, code: 401, message: 'Invalid or expired token' }]);
  });
});
