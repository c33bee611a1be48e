import assert from 'node:assert/strict';
import type { IncomingHttpHeaders } from 'node:http';
import { Agent, request } from 'node:https';
import { createServer, isIP } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { DemoServer } from './demo_server.js';
import { startDemoServer } from './demo_server.js';
import type { DemoPush } from './demo_push.js';
import { demoPushKeyCookie } from './demo_setup.js';
import { Chromium } from '../browser/chromium.js';
import { eventually } from '../testing/app_process.js';
import { publicKeyHash } from '../web_view/tls.js';
import { openDesktopWebView } from '../web_view/web_view.js';

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

interface Asked {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: string | Buffer;
  readonly agent?: Agent;
}

/** One HTTPS exchange with a demo site, trusting only the demo's own certificate. */
function ask(server: DemoServer, address: string, asked: Asked = {}): Promise<Answer> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        // The certificate is checked against the site's name, whatever Host header is sent.
        ...(isIP(url.hostname) ? {} : { servername: url.hostname }),
        port: url.port,
        path: url.pathname + url.search,
        method: asked.method ?? 'GET',
        headers: asked.headers,
        ca: server.certPem,
        family: 4,
        agent: asked.agent ?? false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(asked.body);
  });
}

function signInWith(server: DemoServer, body: string, headers: Record<string, string> = {}) {
  return ask(server, `${server.origin}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: server.origin, ...headers },
    body,
  });
}

/** The key to the test push, as the host gives it to the app's browser alone. */
const pushKey = { cookie: '__Host-demo-push-key', value: 'k3y-0f-th1s-run' };
const withKey = `${pushKey.cookie}=${pushKey.value}`;

/** A demo server whose test pushes are recorded, each given the id "0:1%ab". */
async function serverRecordingPushes(dataDir: string, key = pushKey) {
  const sent: DemoPush[] = [];
  const server = await startDemoServer({
    dataDir,
    pushKey: key,
    sendPush: (asked) => {
      sent.push(asked);
      return Promise.resolve('0:1%ab');
    },
  });
  return { server, sent };
}

function portOf(origin: string): number {
  return Number(new URL(origin).port);
}

function canListenOn(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRINUSE' ? resolve(false) : reject(error),
    );
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

describe('demo server', () => {
  let dataDir: string;
  let server: DemoServer;

  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'demo-server-'));
    server = await startDemoServer({ dataDir, pushKey });
  });

  after(async () => {
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('opens on the login route of a localhost origin, beside another site on 127.0.0.1', () => {
    const app = new URL(server.startAddress);
    assert.equal(app.protocol, 'https:');
    assert.equal(app.hostname, 'localhost');
    assert.equal(server.startAddress, `${server.origin}/#/auth/login`);
    const other = new URL(server.otherOrigin);
    assert.equal(other.hostname, '127.0.0.1');
    assert.notEqual(other.port, app.port);
  });

  it('serves each asset of both sites with its media type and the security headers', async () => {
    const cases: [string, string, string][] = [
      [server.origin, '/', 'text/html; charset=utf-8'],
      [server.origin, '/app.js', 'text/javascript; charset=utf-8'],
      [server.origin, '/style.css', 'text/css; charset=utf-8'],
      [server.origin, '/icon.svg', 'image/svg+xml'],
      [server.origin, '/files/notes.txt', 'text/plain; charset=utf-8'],
      [server.otherOrigin, '/', 'text/html; charset=utf-8'],
      [server.otherOrigin, '/other.js', 'text/javascript; charset=utf-8'],
      [server.otherOrigin, '/style.css', 'text/css; charset=utf-8'],
    ];
    for (const [origin, path, type] of cases) {
      const answer = await ask(server, origin + path);
      assert.equal(answer.status, 200, `${origin}${path}`);
      assert.equal(answer.headers['content-type'], type, path);
      assert.ok(answer.body.length > 0, path);
      const csp = String(answer.headers['content-security-policy']);
      assert.match(csp, /default-src 'self'/, path);
      assert.match(csp, /script-src 'self'(;|$)/, path);
      assert.doesNotMatch(csp, /unsafe-inline|unsafe-eval|https?:/, path);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', path);
      assert.equal(answer.headers['referrer-policy'], 'no-referrer', path);
    }
  });

  it('links each site to the other and offers the notes as a download', async () => {
    const app = await ask(server, `${server.origin}/`);
    assert.ok(app.body.includes(`href="${server.otherOrigin}/"`));
    assert.doesNotMatch(app.body, /\{\{|<script>|https?:\/\/(?!localhost|127\.0\.0\.1)/);
    const other = await ask(server, `${server.otherOrigin}/`);
    assert.match(other.body, /<title>Another site<\/title>/);
    assert.ok(other.body.includes(`href="${server.origin}/#/home"`));
    const notes = await ask(server, `${server.origin}/files/notes.txt`);
    assert.equal(notes.headers['content-disposition'], 'attachment; filename="notes.txt"');
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const head = await ask(server, `${server.origin}/app.js`, { method: 'HEAD' });
    const get = await ask(server, `${server.origin}/app.js`);
    assert.equal(head.status, 200);
    assert.equal(head.body, '');
    assert.equal(head.headers['content-length'], String(Buffer.byteLength(get.body)));
  });

  it('signs in with a session cookie and a base64 token, both readable by the page', async () => {
    const answer = await signInWith(server, JSON.stringify({ name: '  ليلى 🌙 ' }));
    assert.equal(answer.status, 200);
    assert.deepEqual(JSON.parse(answer.body), { signedIn: true, name: 'ليلى 🌙' });
    const [session, token, ...rest] = answer.headers['set-cookie'] ?? [];
    assert.deepEqual(rest, []);
    assert.match(session ?? '', /^session=[0-9a-f]{32}; Path=\/; Secure; SameSite=Lax$/);
    assert.match(token ?? '', /^token=[A-Za-z0-9+/]{22}==; Path=\/; Secure; SameSite=Lax$/);
    const again = await signInWith(server, JSON.stringify({ name: 'Layla' }));
    assert.notEqual(again.headers['set-cookie']?.[0], session, 'every sign-in gets a new session');
  });

  it('signs out by expiring both server cookies', async () => {
    const answer = await ask(server, `${server.origin}/api/logout`, {
      method: 'POST',
      headers: { Origin: server.origin },
    });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.headers['set-cookie'], [
      'session=; Max-Age=0; Path=/; Secure; SameSite=Lax',
      'token=; Max-Age=0; Path=/; Secure; SameSite=Lax',
    ]);
  });

  it('refuses sign-ins that are not the app asking with a sensible name', async () => {
    const name = JSON.stringify({ name: 'Layla' });
    const cases: [string, number, Promise<Answer>][] = [
      [
        'no origin',
        403,
        ask(server, `${server.origin}/api/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: name,
        }),
      ],
      ['the other site', 403, signInWith(server, name, { Origin: server.otherOrigin })],
      ['a form post', 415, signInWith(server, 'name=Layla', { 'Content-Type': 'text/plain' })],
      ['not JSON', 400, signInWith(server, '{"name":')],
      ['no name', 400, signInWith(server, '{"user":"Layla"}')],
      ['a number', 400, signInWith(server, '{"name":7}')],
      ['a blank name', 400, signInWith(server, '{"name":"   "}')],
      ['a long name', 400, signInWith(server, JSON.stringify({ name: 'x'.repeat(65) }))],
      ['a declared big body', 413, signInWith(server, ' '.repeat(5000) + name)],
      [
        'a big chunked body',
        413,
        signInWith(server, ' '.repeat(5000) + name, { 'Transfer-Encoding': 'chunked' }),
      ],
    ];
    for (const [what, status, answered] of cases) {
      const answer = await answered;
      assert.equal(answer.status, status, what);
      assert.equal(answer.headers['set-cookie'], undefined, what);
      assert.equal(typeof (JSON.parse(answer.body) as { error?: unknown }).error, 'string', what);
    }
    const logout = await ask(server, `${server.origin}/api/logout`, {
      method: 'POST',
      headers: { Origin: server.otherOrigin },
    });
    assert.equal(logout.status, 403);
  });

  it('finds nothing outside the fixed list of paths, however the path is spelled', async () => {
    const cases = [
      [server.origin, '/nothing-here'],
      [server.origin, '/index.html'],
      [server.origin, '/public/app.js'],
      [server.origin, '/../package.json'],
      [server.origin, '/%2e%2e/%2e%2e/%2e%2e/package.json'],
      [server.origin, '/files/../tls/key.pem'],
      [server.origin, '/files/..%2f..%2ftls%2fkey.pem'],
      [server.origin, '//etc/passwd'],
      [server.origin, '/app.js/'],
      [server.otherOrigin, '/app.js'],
      [server.otherOrigin, '/api/login'],
    ] as const;
    for (const [origin, path] of cases) {
      // Sent as written: URL parsing here would already resolve the dots.
      const answer = await new Promise<Answer>((resolve, reject) => {
        const url = new URL(origin);
        const req = request(
          { host: url.hostname, port: url.port, path, ca: server.certPem, family: 4, agent: false },
          (res) => {
            res.resume();
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' }),
            );
          },
        );
        req.on('error', reject);
        req.end();
      });
      assert.equal(answer.status, 404, `${origin} ${path}`);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
    }
  });

  it('answers other methods on a known path with 405 and what is allowed', async () => {
    const cases = [
      ['/', 'PUT', 'GET, HEAD'],
      ['/app.js', 'DELETE', 'GET, HEAD'],
      ['/api/login', 'GET', 'POST'],
      ['/api/logout', 'OPTIONS', 'POST'],
    ] as const;
    for (const [path, method, allowed] of cases) {
      const answer = await ask(server, server.origin + path, { method });
      assert.equal(answer.status, 405, `${method} ${path}`);
      assert.equal(answer.headers.allow, allowed, `${method} ${path}`);
    }
  });

  it('answers only for its own host name', async () => {
    const port = portOf(server.origin);
    for (const host of [`evil.example:${port}`, `127.0.0.1:${port}`, 'localhost']) {
      const answer = await ask(server, `${server.origin}/`, { headers: { Host: host } });
      assert.equal(answer.status, 421, host);
    }
    const other = await ask(server, `${server.otherOrigin}/`, {
      headers: { Host: `localhost:${portOf(server.otherOrigin)}` },
    });
    assert.equal(other.status, 421);
  });
});

describe('demo server start and close', () => {
  let dataDir: string;

  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'demo-server-'));
  });

  after(() => rm(dataDir, { recursive: true, force: true }));

  it('frees both ports on close, even with a connection open, and starts again on the given port', async () => {
    const first = await startDemoServer({ dataDir, pushKey });
    const ports = [portOf(first.origin), portOf(first.otherOrigin)];
    const agent = new Agent({ keepAlive: true });
    try {
      const answer = await ask(first, `${first.origin}/`, { agent });
      assert.equal(answer.status, 200);
    } finally {
      await first.close();
      agent.destroy();
    }
    for (const port of ports) assert.ok(await canListenOn(port), `port ${port} is free`);

    const second = await startDemoServer({ dataDir, port: ports[0], pushKey });
    try {
      assert.equal(second.origin, first.origin);
      assert.equal(second.certPem, first.certPem, 'the certificate made at first run is kept');
      assert.equal((await ask(second, second.startAddress)).status, 200);
    } finally {
      await second.close();
    }
  });

  it('fails with the port in use when its port is taken', async () => {
    const running = await startDemoServer({ dataDir, pushKey });
    try {
      await assert.rejects(
        startDemoServer({ dataDir, port: portOf(running.origin), pushKey }),
        (error: NodeJS.ErrnoException) => error.code === 'EADDRINUSE',
      );
    } finally {
      await running.close();
    }
  });

  it('refuses an address off loopback and a port out of range', async () => {
    await assert.rejects(startDemoServer({ dataDir, host: '0.0.0.0', pushKey }), RangeError);
    await assert.rejects(startDemoServer({ dataDir, port: 65536, pushKey }), RangeError);
    await assert.rejects(startDemoServer({ dataDir, port: 1.5, pushKey }), RangeError);
  });
});

describe('demo server test push', () => {
  let dataDir: string;
  before(async () => (dataDir = await mkdtemp(join(tmpdir(), 'demo-push-'))));
  after(() => rm(dataDir, { recursive: true, force: true }));

  const push = (server: DemoServer, body: string, origin = server.origin, cookie = withKey) =>
    ask(server, `${server.origin}/api/push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: origin, Cookie: cookie },
      body,
    });

  it('hands the page’s push to the host and answers with its id; only the app may ask', async () => {
    const { server, sent } = await serverRecordingPushes(dataDir);
    try {
      const answer = await push(server, '{"title":"T","body":"B","data":{"b":"1","a":"2"}}');
      assert.equal(answer.status, 200);
      assert.deepEqual(JSON.parse(answer.body), { messageId: '0:1%ab' });
      assert.deepEqual(sent, [
        {
          title: 'T',
          body: 'B',
          data: [
            ['b', '1'],
            ['a', '2'],
          ],
        },
      ]);
      assert.equal((await push(server, '{}', server.otherOrigin)).status, 403);
      assert.equal((await push(server, '{"data":{"n":1}}')).status, 400);
      assert.equal(sent.length, 1);
    } finally {
      await server.close();
    }
  });

  it('refuses a push from anyone who writes the right Origin but lacks the key', async () => {
    const { server, sent } = await serverRecordingPushes(dataDir);
    try {
      const cookies: ReadonlyArray<[string, string]> = [
        ['no cookie', ''],
        ['other cookies only', 'session=1; token=2'],
        ['a wrong key', `${pushKey.cookie}=guess`],
        ['the key cut short', `${pushKey.cookie}=${pushKey.value.slice(0, -1)}`],
        ['the key under another name', `demo-push-key=${pushKey.value}`],
      ];
      for (const [what, cookie] of cookies) {
        const answer = await push(server, '{"title":"T"}', server.origin, cookie);
        assert.equal(answer.status, 403, what);
      }
      assert.deepEqual(sent, []);
      const among = await push(server, '{"title":"T"}', server.origin, `a=1; ${withKey}; b=2`);
      assert.equal(among.status, 200, 'the key among other cookies');
    } finally {
      await server.close();
    }
  });

  it('says push is off when the host has no broker', async () => {
    const server = await startDemoServer({ dataDir, pushKey });
    try {
      const answer = await push(server, '{"title":"T"}');
      assert.equal(answer.status, 503);
      assert.match(answer.body, /Push is off/);
    } finally {
      await server.close();
    }
  });
});

describe("the demo's test push from the app's own browser", { timeout: 60_000 }, () => {
  let dataDir: string;
  before(async () => (dataDir = await mkdtemp(join(tmpdir(), 'demo-push-browser-'))));
  after(() => rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));

  it('goes out with the key the host put in the browser, which no script of the page sees', async () => {
    const key = { cookie: demoPushKeyCookie, value: pushKey.value };
    const { server, sent } = await serverRecordingPushes(dataDir, key);
    const browser = Chromium.start({
      userDataDir: join(dataDir, 'engine'),
      headless: true,
      trustedSpkiHashes: [publicKeyHash(server.certPem)],
      env: process.env,
    });
    try {
      const webView = await openDesktopWebView(browser, {
        startAddress: server.startAddress,
        startCookies: Promise.resolve({
          address: server.startAddress,
          items: ['seen=1'],
          hostOwn: [{ name: demoPushKeyCookie, value: pushKey.value }],
        }),
      });
      const controller = webView.facility.createController();
      await controller.setScriptMode('unrestricted');
      await controller.loadRequest({
        uri: server.startAddress,
        method: 'get',
        headers: new Map(),
        body: null,
      });
      await webView.firstPageFinished;
      await controller.runStatement(
        `fetch('/api/push', { method: 'POST', headers: { 'Content-Type': 'application/json' },
           body: '{"title":"From the page"}' })
           .then((answer) => { document.title = 'answered ' + answer.status; })`,
      );
      await eventually('the answer', async () =>
        /answered/.test(String(await controller.evaluateWithResult('document.title'))),
      );
      assert.equal(await controller.evaluateWithResult('document.title'), '"answered 200"');
      assert.deepEqual(sent, [{ title: 'From the page', data: [] }]);
      assert.equal(await controller.evaluateWithResult('document.cookie'), '"seen=1"');
    } finally {
      await browser.close();
      await server.close();
    }
  });
});
