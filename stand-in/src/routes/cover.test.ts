/*
 * Exercises the music cover job over its HTTP route and its WebSocket, from request to downloaded
 * result. `cover` and `socketRun` start a job, `fetchResult` follows the link it returns, and
 * `control` sets the answer shape or socket behaviour that later requests will meet. An uploaded
 * id is good for one successful job, so tests that need several runs use the predefined voice 1 or
 * count on the id being refused.
 */
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { collectFrames, uploadVoice, useStandIn } from '../test-support.ts';
import { wavDurationSeconds } from './intake.ts';

const stand = useStandIn((app) =>
  app.inject({ method: 'POST', url: '/_control/cover', payload: { frameDelayMs: 1 } }),
);

/**
 * `extra` is spread last, so it can replace a default as well as add a field.
 */
const wire = (voiceId: number, extra: object = {}) => ({
  voice_id: voiceId,
  model_id: 22,
  export_format: 'MP3-128',
  ...extra,
});
/**
 * Leaving `auth` out or passing `undefined` gives the valid token, while an empty string stays
 * empty. The refusal table below relies on that difference.
 */
const cover = (body: object, auth = `Bearer ${stand.token}`) =>
  stand.app.inject({ method: 'POST', url: '/app/cover', headers: { authorization: auth }, payload: body });
const control = (payload: object) => stand.app.inject({ method: 'POST', url: '/_control/cover', payload });

/**
 * The link is absolute, but injection needs only its path. No authorization header is sent, as
 * with an audio element.
 */
async function fetchResult(link: string) {
  return stand.app.inject({ method: 'GET', url: new URL(link).pathname });
}

/** Opens the cover socket, sends the first frame and collects frames until an outcome or a close. */
async function socketRun(frame: object, query = `token=${encodeURIComponent(stand.token)}`) {
  const socket: WebSocket = await stand.app.injectWS(`/app/cover?${query}`);
  // Progress frames carry neither a failure nor a link, so they are collected without ending the
  // run.
  return collectFrames<Record<string, unknown>>(
    socket,
    frame,
    (value) => value.success === false || Boolean((value.data as { download_url?: string })?.download_url),
  );
}

describe('POST /app/cover', () => {
  it('makes a playable WAV from the uploaded song and spends its one-time id', async () => {
    const id = await uploadVoice(stand, 1.5);
    const first = await cover(wire(id));
    expect(first.statusCode).toBe(200);
    const body = first.json();
    expect(body).toMatchObject({ success: true, data: { request: 'cover', is_cover: true } });
    expect(body.data.output_links).toEqual([body.data.download_url]);
    const file = await fetchResult(body.data.download_url);
    // The request asked for MP3-128, yet the result is WAV: the format is validated but does not
    // change the file.
    expect(file.headers['content-type']).toContain('audio/wav');
    expect(wavDurationSeconds(file.rawPayload)).toBe(1.5);

    const again = await cover(wire(id));
    expect(again.statusCode).toBe(404);
  });

  it('serves the predefined voice 1 any number of times without an upload', async () => {
    for (let run = 0; run < 2; run++) {
      const answer = await cover(wire(1));
      expect(answer.statusCode).toBe(200);
      const file = await fetchResult(answer.json().data.download_url);
      // 16 seconds is the fixed length of the predefined tone, `PREDEFINED_SECONDS` in the route.
      expect(wavDurationSeconds(file.rawPayload)).toBe(16);
    }
  });

  // Each row breaks one thing, so the status points to a single cause. 9999 is a well-formed id
  // and passes validation, which is why it ends in 404 and not 400.
  it.each([
    ['no Bearer token', wire(1), '', 401],
    ['a missing model', { voice_id: 1, export_format: 'WAV' }, undefined, 400],
    ['an unknown format', wire(1, { export_format: 'AAC' }), undefined, 400],
    ['an unknown voice id', wire(9999), undefined, 404],
  ])('refuses %s', async (_name, body, auth, status) => {
    const answer = await cover(body, auth);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().success).toBe(false);
  });

  // The checks use `in` because the key itself must be absent from the answer.
  it.each([
    [
      'output-links',
      (data: Record<string, unknown>) => !('download_url' in data) && Array.isArray(data.output_links),
    ],
    ['no-link', (data: Record<string, unknown>) => !('download_url' in data) && !('output_links' in data)],
  ])('answers the %s shape when switched', async (httpMode, check) => {
    await control({ httpMode });
    const answer = await cover(wire(1));
    expect(answer.statusCode).toBe(200);
    expect(check(answer.json().data)).toBe(true);
  });

  it('leaves an uploaded id unspent when a forced status answers in its place', async () => {
    const id = await uploadVoice(stand);
    // The fault applies once, so the first request gets 500 and the second reaches the route. Its
    // 200 shows that the first did not spend the id.
    await stand.app.inject({
      method: 'POST',
      url: '/_control/fault',
      payload: { path: '/app/cover', method: 'POST', kind: 'status', status: 500, times: 1 },
    });
    expect((await cover(wire(id))).statusCode).toBe(500);
    expect((await cover(wire(id))).statusCode).toBe(200);
  });
});

describe('WS /app/cover', () => {
  it('sends progress frames from 0 and then a completion with a playable link', async () => {
    const id = await uploadVoice(stand);
    const { frames } = await socketRun(wire(id, { auto_pitch: true }));
    const progress = frames
      .filter((frame) => typeof frame.progress === 'number')
      .map((frame) => frame.progress);
    expect(progress).toEqual([0, 40, 80]);
    const last = frames.at(-1) as { success: boolean; data: { download_url: string } };
    expect(last.success).toBe(true);
    expect((await fetchResult(last.data.download_url)).statusCode).toBe(200);
    const seen = (await stand.app.inject({ method: 'GET', url: '/_control/cover/requests' })).json();
    // The body is logged as sent, including `auto_pitch`, which `runCover` does not read. The
    // token stays out of the log.
    expect(seen.requests).toEqual([{ road: 'socket', body: wire(id, { auto_pitch: true }) }]);
  });

  it.each([
    ['fail', { success: false, code: 502 }],
    ['fail-no-code', { success: false }],
  ])('ends with a failure frame in the %s mode', async (socketMode, expected) => {
    await control({ socketMode });
    const { frames } = await socketRun(wire(1));
    expect(frames.at(-1)).toEqual({ ...expected, message: 'Cover engine failed' });
  });

  it('closes with 1011 when switched', async () => {
    await control({ socketMode: 'close-1011' });
    const { code, frames } = await socketRun(wire(1));
    expect(code).toBe(1011);
    // The close comes before the first progress frame, so nothing is collected.
    expect(frames).toEqual([]);
  });

  it('refuses a socket without a valid token by a failure frame with code 401', async () => {
    const { frames } = await socketRun(wire(1), 'token=nope');
    expect(frames).toEqual([{ success: false, code: 401, message: 'Invalid or expired token' }]);
  });

  it('refuses an unknown switch value', async () => {
    expect((await control({ socketMode: 'sometimes' })).statusCode).toBe(400);
  });
});
