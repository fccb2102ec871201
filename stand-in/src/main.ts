/*
 * Builds the API server and listens on loopback, port 8787 unless STAND_IN_PORT is set.
 */
import { createStandIn } from './server.ts';

const port = Number(process.env.STAND_IN_PORT ?? 8787);
const app = await createStandIn({ logger: process.env.STAND_IN_LOG === '1' });
await app.listen({ host: '127.0.0.1', port });
console.log(`stand-in API server on http://127.0.0.1:${port}`);
