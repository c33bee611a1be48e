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

/** Cookie changes the churn page makes, spread evenly over `churnMillis`. */
export const churnChanges = 1_000;
const churnMillis = 1_000;

// Once loaded and settled, the churn page changes one cookie 1,000 times in one second, paced
// by its animation frames, and beacons the mean time between its frames meanwhile.
const churnPage = `<!doctype html>
<meta charset="utf-8">
<title>Churn</title>
<script>
  addEventListener('load', () => setTimeout(() => {
    navigator.sendBeacon('/beacon/churn-start');
    let changes = 0;
    let first = null;
    let last = null;
    let frames = 0;
    const frame = (now) => {
      first ??= now;
      if (last !== null) frames++;
      last = now;
      const due = Math.min(${churnChanges}, Math.ceil(((now - first) / ${churnMillis}) * ${churnChanges}));
      while (changes < due) document.cookie = 'churn=' + ++changes;
      if (changes < ${churnChanges}) return requestAnimationFrame(frame);
      navigator.sendBeacon('/beacon/churn-end', JSON.stringify({ changes, frameMillis: (last - first) / frames }));
    };
    requestAnimationFrame(frame);
  }, 500));
</script>
<p>Churn page</p>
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
  /** The churn page's address, in the form of the app's start address. */
  readonly churnAddress: string;
  /** Completes when the next beacon of this name arrives: when, and what it carried. */
  nextBeacon(name: string): Promise<Beacon>;
  close(): Promise<void>;
}

export interface Beacon {
  /** `performance.now()` when it arrived. */
  readonly at: number;
  readonly body: string;
}

export async function startBenchSite(): Promise<BenchSite> {
  const waiting = new Map<string, Array<(beacon: Beacon) => void>>();
  const nextBeacon = (name: string) =>
    new Promise<Beacon>((resolve) => {
      waiting.set(name, [...(waiting.get(name) ?? []), resolve]);
    });
  const server = await startHttpsServer((request, response) => {
    answer(request, response, (name, body) => {
      const beacon = { at: performance.now(), body };
      for (const resolve of waiting.get(name) ?? []) resolve(beacon);
      waiting.delete(name);
    });
  });
  return {
    server,
    startAddress: server.url('/#/auth/login'),
    churnAddress: server.url('/churn#/auth/login'),
    origin: server.origin,
    nextLoad: () => nextBeacon('loaded').then(({ at }) => at),
    nextBeacon,
    close: () => server.close(),
  };
}

/** Longest beacon body read; the churn report is a few dozen bytes. */
const beaconBytes = 4096;

function answer(
  request: IncomingMessage,
  response: ServerResponse,
  onBeacon: (name: string, body: string) => void,
): void {
  const path = new URL(request.url ?? '/', 'https://localhost').pathname;
  const beacon = path === '/loaded' ? 'loaded' : /^\/beacon\/([a-z-]+)$/.exec(path)?.[1];
  if (beacon !== undefined && request.method === 'POST') {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      if (body.length < beaconBytes) body += chunk;
    });
    request.on('end', () => {
      onBeacon(beacon, body);
      response.writeHead(204).end();
    });
  } else if (path === '/' && request.method === 'GET') {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  } else if (path === '/churn' && request.method === 'GET') {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(churnPage);
  } else {
    response.writeHead(404).end();
  }
}
