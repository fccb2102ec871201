/*
 * Checks the transcription route: its flat answer, the spending of uploads, its refusals, the
 * switch that shapes an answer and the log of jobs. Requests go through one helper that takes the
 * query string and, for the refusal cases, another authorization header. The switch and the log
 * are reached through control routes, so the tests see the route's state only from outside.
 */
import { describe, expect, it } from 'vitest';
import { uploadVoice, useStandIn } from '../test-support.ts';
import { TRANSCRIPTIONS } from './speech-to-text.ts';

const stand = useStandIn();

// As the client sends it: a JSON content type and no body.
const transcribe = (query: string, auth = `Bearer ${stand.token}`) =>
  stand.app.inject({
    method: 'POST',
    url: `/app/speech-to-text?${query}`,
    headers: { authorization: auth, 'content-type': 'application/json' },
  });

describe('POST /app/speech-to-text', () => {
  // Voice 1 is below the upload id limit of 100, so "auto" resolves to "fa" for it and the
  // duration is the fixed 16.
  it.each([
    ['voice_id=1&language=fa', 'fa'],
    ['voice_id=1&language=en', 'en'],
    ['voice_id=1&language=auto', 'fa'],
  ])('transcribes the sample voice (%s) as a flat answer', async (query, language) => {
    const answer = await transcribe(query);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({
      success: true,
      code: 200,
      transcription: TRANSCRIPTIONS[language as 'fa' | 'en'],
      language,
      duration: 16,
      voice_id: 1,
    });
    // Flat means the fields stand at the top level, with no data wrapper as in other routes.
    expect(answer.json().data).toBeUndefined();
  });

  it('lets the sample voice be used again but spends an upload', async () => {
    expect((await transcribe('voice_id=1&language=fa')).statusCode).toBe(200);
    expect((await transcribe('voice_id=1&language=fa')).statusCode).toBe(200);
    const id = await uploadVoice(stand);
    const first = await transcribe(`voice_id=${id}&language=en`);
    expect(first.json()).toMatchObject({ success: true, voice_id: id, duration: 1 });
    // The first job marked the upload as used, so the same id is now refused although the request
    // is otherwise valid.
    const again = await transcribe(`voice_id=${id}&language=en`);
    expect(again.statusCode).toBe(400);
    expect(again.json()).toMatchObject({ success: false, code: 400 });
  });

  // TOKEN is a placeholder, filled in inside the test because the table is built while tests are
  // collected. Id 0 fails the positive check; 4242 is above the limit, so it is looked up as an
  // upload and not found.
  it.each([
    ['no voice id', 'language=fa', `Bearer TOKEN`, 400],
    ['a voice id of zero', 'voice_id=0&language=fa', `Bearer TOKEN`, 400],
    ['an unknown language', 'voice_id=1&language=de', `Bearer TOKEN`, 400],
    ['an unknown upload', 'voice_id=4242&language=fa', `Bearer TOKEN`, 400],
    ['no token', 'voice_id=1&language=fa', '', 401],
  ])('refuses %s with the error envelope', async (_case, query, auth, status) => {
    const answer = await transcribe(query, auth.replace('TOKEN', stand.token));
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ success: false, code: status });
    expect(typeof answer.json().message).toBe('string');
  });

  it('shapes the next answer by the switch, then answers normally again', async () => {
    await stand.app.inject({
      method: 'POST',
      url: '/_control/speech-to-text',
      payload: { mode: 'empty-transcription' },
    });
    expect((await transcribe('voice_id=1&language=fa')).json().transcription).toBe('');
    await stand.app.inject({
      method: 'POST',
      url: '/_control/speech-to-text',
      payload: { mode: 'no-language' },
    });
    // The earlier empty-transcription mode was used up by one request, so the text is back and
    // just the language is missing.
    const bare = (await transcribe('voice_id=1&language=fa')).json();
    expect(bare.language).toBeUndefined();
    expect(bare.transcription).toBe(TRANSCRIPTIONS.fa);
    // No switch was set in between: the full answer shows that the mode lasted for one job.
    expect((await transcribe('voice_id=1&language=en')).json().language).toBe('en');
    const unknown = await stand.app.inject({
      method: 'POST',
      url: '/_control/speech-to-text',
      payload: { mode: 'x' },
    });
    expect(unknown.statusCode).toBe(400);
  });

  it('records what reached it, without the token', async () => {
    await transcribe('voice_id=1&language=en');
    const { jobs } = (await stand.app.inject({ method: 'GET', url: '/_control/speech-to-text/jobs' })).json();
    // Expects exactly one entry, so jobs from other tests must not be in the log. The voice id is
    // the string "1", since it is recorded as it came in the query, before conversion.
    expect(jobs).toEqual([expect.objectContaining({ voiceId: '1', language: 'en', status: 'done' })]);
    expect(JSON.stringify(jobs)).not.toContain(stand.token);
  });
});
