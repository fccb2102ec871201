/*
 * Builds a Fastify app that serves the client's API from local handlers and returns it without
 * listening, so the caller can inject requests or open a port. It registers the plugins first,
 * then sets how bodies are parsed, and finally passes the one app instance through the control,
 * fault, CSRF and area registrations. The plugins are awaited before any route is added because
 * the websocket plugin must be in place when socket routes are declared.
 */
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerControl } from './control.ts';
import { registerCsrf } from './csrf.ts';
import { registerFaults } from './faults.ts';
import { registerAccountRoutes } from './routes/account.ts';
import { registerConvertRoutes } from './routes/convert.ts';
import { registerCoverRoutes } from './routes/cover.ts';
import { registerHistoryRoutes } from './routes/history.ts';
import { registerIntakeRoutes } from './routes/intake.ts';
import { registerLegacyRoutes } from './routes/legacy.ts';
import { registerMediaRoutes } from './routes/media.ts';
import { registerModelFilesRoutes } from './routes/model-files.ts';
import { registerModelsRoutes } from './routes/models.ts';
import { registerNotificationsRoutes } from './routes/notifications.ts';
import { registerSessionRoutes } from './routes/session.ts';
import { registerSpeechToTextRoutes } from './routes/speech-to-text.ts';
import { registerTextToSpeechRoutes } from './routes/text-to-speech.ts';
import { registerVersionRoutes } from './routes/version.ts';
import { registerVocalRoutes } from './routes/vocal.ts';

/**
 * A browser blocks a cross-origin request whose preflight does not allow one of its custom
 * headers, so a new client header has to be added here too.
 */
const CLIENT_HEADERS = [
  'Authorization',
  'Content-Type',
  'Accept',
  'Cache-Control',
  'X-Custom-Agent',
  'X-TWA-Source',
  'X-Mobile-App',
  'X-CSRF-Token',
];

/** Each area of the API adds its routes here. */
const AREAS: Array<(app: FastifyInstance) => void> = [
  registerVersionRoutes,
  registerSessionRoutes,
  registerAccountRoutes,
  registerNotificationsRoutes,
  registerLegacyRoutes,
  registerIntakeRoutes,
  registerMediaRoutes,
  registerModelsRoutes,
  registerModelFilesRoutes,
  registerHistoryRoutes,
  registerConvertRoutes,
  registerCoverRoutes,
  registerVocalRoutes,
  registerSpeechToTextRoutes,
  registerTextToSpeechRoutes,
];

export interface StandInOptions {
  logger?: boolean;
}

export async function createStandIn(options: StandInOptions = {}): Promise<FastifyInstance> {
  // Closing the app drops open connections instead of waiting for keep-alive clients to leave.
  const app = Fastify({
    logger: options.logger ?? false,
    forceCloseConnections: true,
    bodyLimit: 650 * 1024 * 1024,
  });

  // The CSRF token must be exposed, or a cross-origin script could not read it from the answer.
  await app.register(cors, {
    origin: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: CLIENT_HEADERS,
    exposedHeaders: ['x-csrf-token'],
    maxAge: 600,
  });
  await app.register(multipart, { limits: { fileSize: 650 * 1024 * 1024 } });
  await app.register(websocket);

  // Some clients post no body under a JSON content type: an empty JSON body reads as none.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string;
    if (!text) return done(null, null);
    try {
      done(null, JSON.parse(text));
    } catch (error) {
      // Without a status code on the error Fastify would answer 500; malformed JSON such as
      // `{"a":` gets 400.
      done(Object.assign(error as Error, { statusCode: 400 }), undefined);
    }
  });
  // Clients send JSON as text/plain or without a type on some roads; keep such bodies readable.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    // A repeated key keeps its last value: `a=1&a=2` becomes `{ a: '2' }`.
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string;
    try {
      // Used when no other parser matches: an empty body gives null, `42` gives the number 42, and
      // text that is not JSON stays a string.
      done(null, text ? JSON.parse(text) : null);
    } catch {
      done(null, text);
    }
  });

  registerControl(app);
  registerFaults(app);
  registerCsrf(app);
  for (const area of AREAS) area(app);
  return app;
}
