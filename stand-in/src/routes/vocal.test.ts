/*
 * Drives the vocal tools by POST and by WebSocket and checks links, refusals, forced failures and
 * the job log. Jobs use either voice 2, which works any number of times, or a fresh upload, which
 * one successful job spends. Switches are set just before the job they should affect, and the log
 * is read at the end to see how the server judged each job.
 */
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { collectFrames, uploadVoice, useStandIn } from '../test-support.ts';
import { wavDurationSeconds } from './intake.ts';

const stand = useStandIn();

const post = (path: string, auth = `Bearer ${stand.token}`) =>
  stand.app.inject({ method: 'POST', url: path, headers: { authorization: auth } });
const control = (payload: object) => stand.app.inject({ method: 'POST', url: '/_control/vocal', payload });

/** Opens a tool socket, sends the first frame and collects frames until the server closes or the links come. */
async function socketRun(
  tool: string,
  frame: object | string,
  query = `token=${encodeURIComponent(stand.token)}`,
) {
  const socket: WebSocket = await stand.app.injectWS(`/app/vocal-${tool}?${query}`);
  return collectFrames(socket, frame, (value) => {
    // A null frame falls back to an empty object, and a text frame has no success property, so
    // both end the run. A progress frame has success true and no links, so collecting goes on.
    const data = (value as { success?: boolean; data?: { output_links?: unknown } }) ?? {};
    return data.success !== true || Boolean(data.data?.output_links);
  });
}

describe('vocal tools over HTTP', () => {
  it.each([
    ['separator', 2],
    ['denoise', 2],
  ])('%s with the sample voice answers two playable links', async (tool) => {
    const answer = await post(`/app/vocal-${tool}?voice_id=2&export_format=WAV`);
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    // 16 is the fixed duration reported for voices the server already holds, not the length of the
    // result files, which are short tones.
    expect(body).toMatchObject({ voice_id: 2, format: 'WAV', duration: 16 });
    for (const link of [body.output_link_1, body.output_link_2]) {
      const file = await stand.app.inject({ method: 'GET', url: new URL(link).pathname });
      expect(file.headers['content-type']).toContain('audio/wav');
      expect(wavDurationSeconds(file.rawPayload)).toBeGreaterThan(1);
    }
  });

  it('spends an uploaded id once and refuses ids, formats and callers it must not take', async () => {
    const id = await uploadVoice(stand);
    expect((await post(`/app/vocal-crowd?voice_id=${id}&export_format=MP3-128`)).statusCode).toBe(200);
    // The first call spent the upload, so the same id is now refused although nothing else
    // changed.
    const again = await post(`/app/vocal-crowd?voice_id=${id}&export_format=MP3-128`);
    expect(again.statusCode).toBe(400);
    expect(again.json().success).toBe(false);
    // Voice 2 cannot be spent, so the lower-case format is the only cause of this 400.
    expect((await post('/app/vocal-crowd?voice_id=2&export_format=mp3-128')).statusCode).toBe(400);
    expect((await post('/app/vocal-crowd?voice_id=2&export_format=WAV', 'Bearer nope')).statusCode).toBe(401);
  });

  // A missing link is an empty string and not an absent field, hence the Boolean comparisons.
  it.each([
    ['one-link', true, false],
    ['no-links', false, false],
  ])('switch %s empties the missing links', async (mode, first, second) => {
    await control({ http: mode });
    const body = (await post('/app/vocal-reverb?voice_id=2&export_format=WAV')).json();
    expect(Boolean(body.output_link_1)).toBe(first);
    expect(Boolean(body.output_link_2)).toBe(second);
  });

  it('the unavailable switch answers 503 without taking the job; the slow one takes it and answers late', async () => {
    await control({ http: 'unavailable' });
    const refused = await post('/app/vocal-reverb?voice_id=2&export_format=WAV');
    expect(refused.statusCode).toBe(503);
    // The first post used up 'unavailable', so the next mode has to be set separately.
    await control({ http: 'slow' });
    const started = Date.now();
    const late = await post('/app/vocal-reverb?voice_id=2&export_format=WAV');
    expect(late.statusCode).toBe(200);
    // The server waits 4000 ms; the 100 ms of slack absorbs timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3900);
    const seen = (await stand.app.inject({ method: 'GET', url: '/_control/vocal/jobs' })).json();
    expect(seen.jobs.map((job: { status: string }) => job.status)).toEqual(['refused', 'done']);
  });

  // The forced 500 is answered before the input check, the step that spends an upload. The socket
  // run with the same id succeeds only if that order is kept.
  it('the error switch leaves an uploaded id unspent for the socket that follows', async () => {
    const id = await uploadVoice(stand);
    await control({ http: 'error' });
    const refused = await post(`/app/vocal-separator?voice_id=${id}&export_format=WAV`);
    expect(refused.statusCode).toBe(500);
    const run = await socketRun('separator', { voice_id: id, export_format: 'WAV' });
    expect(run.frames.at(-1)).toMatchObject({ success: true, data: { progress: 100 } });
  });
});

describe('vocal tools over the socket', () => {
  it('sends progress frames, then both links with the request', async () => {
    const run = await socketRun('reverb', { voice_id: 2, export_format: 'FLAC' });
    // The first frame has its progress at the top level and the second has it under data, so a
    // client must read both shapes.
    expect(run.frames[0]).toMatchObject({ success: true, progress: 10 });
    expect(run.frames[1]).toMatchObject({ success: true, data: { progress: 55 } });
    const last = run.frames.at(-1) as { data: { output_links: string[]; request: object } };
    expect(last.data.output_links).toHaveLength(2);
    expect(last.data.request).toMatchObject({ tool: 'reverb', voice_id: 2 });
  });

  it.each([
    ['fail-429', { success: false, code: 429 }],
    ['fail-400', { success: false, code: 400, message: 'ورودی نامعتبر است' }],
    ['fail-bare', { success: false }],
    ['no-success', { progress: 40 }],
    ['non-json', '<not json>'],
  ])('switch %s ends with its frame', async (mode, frame) => {
    await control({ socket: mode });
    const run = await socketRun('denoise', { voice_id: 2, export_format: 'WAV' });
    // Text frames must match exactly; objects are compared by the listed fields only, because most
    // of the frames also carry a message.
    expect(run.frames.at(-1)).toEqual(typeof frame === 'string' ? frame : expect.objectContaining(frame));
  });

  // None of these yields a voice_id, so the id check sees NaN and refuses first, before the format
  // is looked at.
  it.each(['null', '[2]', '"WAV"', 'not json'])(
    'refuses the first frame %s as a bad input',
    async (frame) => {
      const run = await socketRun('denoise', frame);
      expect(run.frames.at(-1)).toMatchObject({ success: false, code: 400, message: 'Invalid voice_id' });
      // The server still serves the next job.
      const next = await socketRun('denoise', { voice_id: 2, export_format: 'WAV' });
      expect(next.frames.at(-1)).toMatchObject({ success: true, data: { progress: 100 } });
    },
  );

  // No failure frame is sent in this mode. The one progress frame does not end the run, so it ends
  // with the close, whose code is checked.
  it('closes with 1011 on that switch', async () => {
    await control({ socket: 'close-1011' });
    expect((await socketRun('crowd', { voice_id: 2, export_format: 'WAV' })).code).toBe(1011);
  });

  it('refuses an unknown token with a 401 frame and records the client headers', async () => {
    const run = await socketRun('separator', { voice_id: 2, export_format: 'WAV' }, 'token=bad');
    // The account is checked before any progress is sent, so the refusal is the very first frame.
    expect(run.frames[0]).toMatchObject({ success: false, code: 401 });
    // Here the client headers travel as query parameters of the socket address. The first run had
    // none and was refused but still logged, which gives false, then true.
    await socketRun(
      'separator',
      { voice_id: 2, export_format: 'WAV' },
      `token=${encodeURIComponent(stand.token)}&X-Custom-Agent=DUR-Ara&X-TWA-Source=mobile-app&X-Mobile-App=true`,
    );
    const jobs = (await stand.app.inject({ method: 'GET', url: '/_control/vocal/jobs' })).json().jobs;
    expect(jobs.map((job: { hadClientHeaders: boolean }) => job.hadClientHeaders)).toEqual([false, true]);
  });
});
