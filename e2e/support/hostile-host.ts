import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A hostile result host of the test's own on loopback: an endless audio body, a 700 MiB one,
 * an HTML page named .wav and a page that reaches for `window.opener`. Bodies are streamed with
 * back-pressure (written only as fast as the client reads), never held, and the host counts what
 * it sent per path and whether the client hung up.
 */
export interface Sent {
  bytes: number;
  closed: boolean;
}

const WAV_HEAD = Buffer.from([0x52, 0x49, 0x46, 0x46, 0xff, 0xff, 0xff, 0xff, 0x57, 0x41, 0x56, 0x45]);
const CHUNK = Buffer.alloc(1 << 20);
const MIB = 1 << 20;

/** A page that tries to send the page that opened it to a look-alike sign-in, and says what it saw. */
export const OPENER_PAGE = `<!doctype html><html><body><script>
  window.__seen = { opener: window.opener === null ? 'null' : 'a window', referrer: document.referrer };
  try { window.opener && window.opener.location.replace('https://look-alike.example/sign-in'); } catch (e) {}
</script>صفحه بیرونی</body></html>`;

export async function startHostileHost(): Promise<{
  origin: string;
  sent: Map<string, Sent>;
  close(): Promise<void>;
}> {
  const sent = new Map<string, Sent>();
  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors).end();
      return;
    }
    const record: Sent = { bytes: 0, closed: false };
    sent.set(path, record);
    response.on('close', () => {
      record.closed = true;
    });
    const stream = (limit: number, headers: Record<string, string>) => {
      response.writeHead(200, { ...cors, 'content-type': 'audio/wav', ...headers });
      response.write(WAV_HEAD);
      const pump = () => {
        while (!record.closed && record.bytes < limit) {
          record.bytes += CHUNK.length;
          if (!response.write(CHUNK)) {
            response.once('drain', pump);
            return;
          }
        }
        response.end();
      };
      pump();
    };
    if (path === '/endless.wav') stream(Number.POSITIVE_INFINITY, {});
    else if (path === '/huge.wav')
      stream(700 * MIB, { 'content-length': String(700 * MIB + WAV_HEAD.length) });
    else if (path === '/page.wav')
      response
        .writeHead(200, { ...cors, 'content-type': 'text/html; charset=utf-8' })
        .end('<!doctype html><html><body><form>sign in</form></body></html>');
    else if (path === '/opener.html')
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(OPENER_PAGE);
    else response.writeHead(404, cors).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    sent,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
