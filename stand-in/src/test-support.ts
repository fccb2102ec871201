import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { WebSocket } from 'ws';
import { pcmWav } from '../../test/fakes/wav.ts';
import { DEMO_ACCOUNTS, issueTokens } from './accounts.ts';
import { createStandIn } from './server.ts';

/** The server of one test file, reset before each test. */
export interface StandInSuite {
  readonly app: FastifyInstance;
  /** Access token of the complete demo account, fresh for each test. */
  readonly token: string;
  /** The authorization header carrying `token`. */
  readonly bearer: Record<string, string>;
  /** Issues a fresh token (after a reset within a test). */
  signIn(): void;
}

/**
 * Starts one stand-in for the file, resets it and issues a fresh token before each test, then
 * runs `prepare` (switches the whole file needs).
 */
export function useStandIn(prepare?: (app: FastifyInstance) => Promise<unknown>): StandInSuite {
  const suite = {
    app: undefined as unknown as FastifyInstance,
    token: '',
    bearer: {} as Record<string, string>,
    signIn() {
      suite.token = issueTokens(DEMO_ACCOUNTS.complete.phone).access_token;
      suite.bearer = { authorization: `Bearer ${suite.token}` };
    },
  };
  beforeAll(async () => {
    suite.app = await createStandIn();
  });
  afterAll(() => suite.app.close());
  beforeEach(async () => {
    await suite.app.inject({ method: 'POST', url: '/_control/reset' });
    if (prepare) await prepare(suite.app);
    suite.signIn();
  });
  return suite;
}

/** A fresh CSRF token, as the server hands one out with its answers under /app. */
export async function csrfToken(app: FastifyInstance): Promise<string> {
  const answer = await app.inject({ method: 'GET', url: '/app/version' });
  return answer.headers['x-csrf-token'] as string;
}

/** Uploads a WAV recording of `seconds` with the suite's token; answers with its one-time voice id. */
export async function uploadVoice(suite: StandInSuite, seconds = 1, name = 'a.wav'): Promise<number> {
  const form = new FormData();
  form.append('voice', new Blob([pcmWav(seconds)], { type: 'audio/wav' }), name);
  const encoded = new Response(form);
  const answer = await suite.app.inject({
    method: 'POST',
    url: '/app/upload-voice',
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { ...suite.bearer, 'content-type': encoded.headers.get('content-type') ?? '' },
  });
  return answer.json().data.voice_id;
}

/**
 * Sends `frame` (text as it is, anything else as JSON) on an open job socket and collects the frames (JSON parsed, other text as it
 * came) until `isLast` says one ends the job (the test then closes) or the server closes.
 */
export async function collectFrames<T = unknown>(
  socket: WebSocket,
  frame: object | string,
  isLast: (value: T) => boolean,
): Promise<{ frames: T[]; code: number }> {
  const frames: T[] = [];
  const closed = new Promise<number>((resolve) => {
    socket.on('message', (raw) => {
      const text = String(raw);
      let value: unknown = text;
      try {
        value = JSON.parse(text);
      } catch {
        // kept as text
      }
      frames.push(value as T);
      if (isLast(value as T)) socket.close(1000);
    });
    socket.on('close', (code) => resolve(code));
  });
  socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  return { frames, code: await closed };
}
