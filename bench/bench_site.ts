import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpsTestServer } from '../hosts/desktop/testing/https_server.js';
import { startHttpsServer } from '../hosts/desktop/testing/https_server.js';

/** The text after the 10,000th (or nth) message, so a receiver knows the flood is over. */
export const floodEnd = 'flood-end';

// The load event sends a beacon, so the server sees the moment any browser finished the page.
// `flood` posts numbered texts through whatever poster it is given, then the end mark.
const page = `<!doctype html>
<meta charset="utf-8">
<title>Bench</title>
<script>
  addEventListener('load', () => navigator.sendBeacon('/loaded'));
  function flood(count, post) {
    for (let i = 0; i < count; i++) post('رسالة ' + i);
    post(${JSON.stringify(floodEnd)});
  }
</script>
<p>Bench page</p>
`;

/** Cookie items of the form name=value, as a signed-in web app might hold them. */
export function sampleCookies(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `bench_${i}=session-${i}-${'x'.repeat(24)}`);
}

/** The page every benchmark loads, served over HTTPS on loopback. */
export interface BenchSite {
  readonly server: HttpsTestServer;
  /** The page's address in the form of the app's start address. */
  readonly startAddress: string;
  readonly origin: string;
  /** Completes with the `performance.now()` at which the next page load's beacon arrived. */
  nextLoad(): Promise<number>;
  close(): Promise<void>;
}

export async function startBenchSite(): Promise<BenchSite> {
  const waiting: Array<(at: number) => void> = [];
  const server = await startHttpsServer((request, response) => {
    answer(request, response, () => {
      const at = performance.now();
      for (const resolve of waiting.splice(0)) resolve(at);
    });
  });
  return {
    server,
    startAddress: server.url('/#/auth/login'),
    origin: server.origin,
    nextLoad: () => new Promise((resolve) => waiting.push(resolve)),
    close: () => server.close(),
  };
}

function answer(request: IncomingMessage, response: ServerResponse, onLoaded: () => void): void {
  const path = new URL(request.url ?? '/', 'https://localhost').pathname;
  if (path === '/loaded' && request.method === 'POST') {
    onLoaded();
    request.resume();
    response.writeHead(204).end();
  } else if (path === '/' && request.method === 'GET') {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  } else {
    response.writeHead(404).end();
  }
}
