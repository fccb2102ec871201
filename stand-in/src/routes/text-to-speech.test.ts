import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { collectFrames, useStandIn } from '../test-support.ts';

const stand = useStandIn();
/**
 * Twenty letters, inside the 15 to 25 letters or digits the route accepts; the refused cases use
 * ids that are too short.
 */
const VOICE = 'AbCdEfGhIjKlMnOpQrSt';

/**
 * URLSearchParams percent-encodes the Persian text and the brackets, so finding the same input in
 * the job log also proves that the server decodes it.
 */
const query = (input = 'سلام [happy]', voice = VOICE, format = 'mp3-128') =>
  new URLSearchParams({ input, voice_id: voice, export_format: format }).toString();
const post = (q = query(), auth = `Bearer ${stand.token}`) =>
  stand.app.inject({
    method: 'POST',
    url: `/app/text-to-speech?${q}`,
    headers: { authorization: auth, 'content-type': 'application/json' },
  });
const control = (payload: object) =>
  stand.app.inject({ method: 'POST', url: '/_control/text-to-speech', payload });

/** Runs one socket job; the frames up to the one that ends it (a refusal, a 202, the result or the done message). */
async function socketRun(frame: object | string) {
  const socket: WebSocket = await stand.app.injectWS(
    `/app/text-to-speech?token=${encodeURIComponent(stand.token)}`,
  );
  // Progress frames have success true, no 202 and no data, so they let the run go on, and so does
  // a plain string. The message test is needed for the by-message switch, whose last frame carries
  // neither data nor a 202.
  const run = await collectFrames<Record<string, unknown> | string>(
    socket,
    frame,
    (value) =>
      typeof value === 'object' &&
      (value.success !== true ||
        value.code === 202 ||
        Boolean(value.data) ||
        /موفقیت/.test(String(value.message))),
  );
  return run.frames;
}

describe('POST /app/text-to-speech', () => {
  it('answers a flat result whose link serves a WAV file', async () => {
    const answer = await post();
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body).toMatchObject({ success: true, code: 200, format: 'mp3-128' });
    expect(typeof body.voice_id).toBe('number');
    // The link is absolute and inject needs a path on this app, so only the pathname is kept. The
    // token's value does not matter: the log notes just that one was present.
    const file = await stand.app.inject({
      method: 'GET',
      url: `${new URL(body.output_link).pathname}?token=x`,
    });
    expect(file.headers['content-type']).toBe('audio/wav');
    expect(file.rawPayload.toString('ascii', 0, 4)).toBe('RIFF');
    const jobs = (await stand.app.inject({ method: 'GET', url: '/_control/text-to-speech/jobs' })).json();
    expect(jobs.jobs[0]).toMatchObject({
      road: 'http',
      input: 'سلام [happy]',
      voiceId: VOICE,
      status: 'done',
    });
    expect(jobs.downloads).toEqual([{ id: 1, hadToken: true }]);
  });

  // Each row breaks one check and keeps the rest valid: blank input, a three-letter voice id, a
  // format outside the list.
  it.each([
    [query(' '), 400],
    [query('a', 'abc'), 400],
    [query('a', VOICE, 'wav'), 400],
  ])('refuses a bad request %s with %i', async (q, status) => {
    const answer = await post(q);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().success).toBe(false);
  });

  it('refuses a missing token with 401', async () => {
    expect((await post(query(), 'Bearer nope')).statusCode).toBe(401);
  });

  it.each([
    ['success-false', 200],
    ['created-201', 201],
    ['unauthorized-bare', 401],
    ['error-500', 500],
    ['unavailable-503', 503],
    ['non-json', 502],
  ])('the switch %s answers %i once', async (mode, status) => {
    // The switch holds for one job only, so the second post below must get the normal 200 without
    // any cleanup.
    await control({ http: mode });
    expect((await post()).statusCode).toBe(status);
    expect((await post()).statusCode).toBe(200);
  });

  it('refuses an unknown switch', async () => {
    expect((await control({ http: 'nope' })).statusCode).toBe(400);
  });
});

describe('WS /app/text-to-speech', () => {
  const frame = { input: 'سلام', voice_id: VOICE, export_format: 'mp3-320' };

  it('sends progress frames and then the link under data', async () => {
    const frames = await socketRun(frame);
    const last = frames.at(-1) as { data: { output_link: string } };
    // A normal run has two progress frames and one result, so three frames are expected.
    expect(frames.length).toBeGreaterThan(2);
    expect(last.data.output_link).toMatch(/\/app\/tts-results\/1\.wav$/);
  });

  it.each([
    ['by-message', (f: Record<string, unknown>) => f.data === undefined && f.success === true],
    ['code-202', (f: Record<string, unknown>) => f.code === 202],
    ['fail', (f: Record<string, unknown>) => f.success === false],
  ])('the switch %s ends with its frame', async (mode, check) => {
    await control({ socket: mode });
    const frames = await socketRun(frame);
    expect(check(frames.at(-1) as Record<string, unknown>)).toBe(true);
  });

  // The two raw strings give the server no usable input field and fail its first check; the bad id
  // passes that check and fails on the id pattern.
  it.each([
    ['a bad voice id', { ...frame, voice_id: 'x' }],
    ['a frame that is no object', 'null'],
    ['an unreadable frame', 'not json'],
  ])('refuses %s', async (_case, sent) => {
    const frames = await socketRun(sent);
    expect(frames.at(-1)).toMatchObject({ success: false, code: 400 });
  });
});
