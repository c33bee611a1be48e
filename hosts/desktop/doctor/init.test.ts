import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { readAppDefinition, repositoryRoot } from '../../../definition/app_definition.js';
import { exitOf, spawnApp } from '../testing/app_process.js';
import type { HttpsTestServer } from '../testing/https_server.js';
import { startHttpsServer } from '../testing/https_server.js';
import { runInit } from './init.js';

const bundledIcon = fileURLToPath(
  new URL('../../../../hosts/android/resources/icon.png', import.meta.url),
);

/** A PNG's signature and header, which is all that tells its kind and size. */
function pngHeader(width: number, height: number): Buffer {
  const header = Buffer.alloc(24);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header);
  header.writeUInt32BE(13, 8);
  header.write('IHDR', 12, 'latin1');
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  return header;
}

type Files = Record<string, [string, string | Buffer]>;

/** Serves `files` by path on loopback; at 127.0.0.1, redirects every path off to localhost. */
function startSite(files: Files): Promise<HttpsTestServer> {
  return startHttpsServer((request: IncomingMessage, response: ServerResponse) => {
    const [host, port] = (request.headers.host ?? '').split(':');
    if (host === '127.0.0.1') {
      response.writeHead(302, { location: `https://localhost:${port}/` }).end();
      return;
    }
    const file = files[request.url ?? ''];
    if (!file) response.writeHead(404).end();
    else response.writeHead(200, { 'content-type': file[0] }).end(file[1]);
  });
}

const page = (head: string): [string, string] => ['text/html', `<!doctype html>${head}`];
const withManifest = page(
  '<title>The &amp; Title</title><link href="/static/app.webmanifest" rel="manifest">',
);

let dir: string;
let icon: Buffer;
/** A manifest with hostile text and icons that lie, beside the real square PNG. */
let hostileSite: HttpsTestServer;
/** A manifest written with a byte-order mark, in Arabic script, whose largest icon is enormous. */
let neighbourhoodSite: HttpsTestServer;
let bareSite: HttpsTestServer;
/** Sends its start page a byte at a time, each well within any idle timeout, forever. */
let tricklingSite: HttpsTestServer;
const trickles = new Set<NodeJS.Timeout>();

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'init-test-'));
  icon = await readFile(bundledIcon);
  const hostileManifest = {
    name: 'Shop "Ünïcode" <b>&amp; $(rm -rf ~)\u202e',
    short_name: 'Shop',
    background_color: '#ABC',
    icons: [
      { src: 'icons/oblong.png', sizes: '4096x2048', type: 'image/png' },
      { src: 'icons/fake.png', sizes: '2048x2048', type: 'image/png' },
      { src: '../../../../etc/passwd', sizes: '1536x1536 ', purpose: 'maskable' },
      { src: '/icons/real.png', sizes: '192x192 1024x1024' },
    ],
  };
  const neighbourhoodManifest = {
    name: 'متجر الحي 🛒',
    theme_color: '#102030',
    icons: [
      { src: '/icons/huge.png', sizes: '30000x30000', type: 'image/png' },
      { src: '/icons/real.png', sizes: '1024x1024', type: 'image/png' },
    ],
  };
  [hostileSite, neighbourhoodSite, bareSite, tricklingSite] = await Promise.all([
    startSite({
      '/': withManifest,
      '/static/app.webmanifest': ['application/manifest+json', JSON.stringify(hostileManifest)],
      '/static/icons/oblong.png': ['image/png', pngHeader(4096, 2048)],
      '/static/icons/fake.png': ['image/png', '<html>not found</html>'],
      '/icons/real.png': ['image/png', icon],
    }),
    startSite({
      '/': withManifest,
      '/static/app.webmanifest': [
        'application/manifest+json',
        Buffer.from(`\ufeff${JSON.stringify(neighbourhoodManifest)}`, 'utf8'),
      ],
      '/icons/huge.png': ['image/png', pngHeader(30000, 30000)],
      '/icons/real.png': ['image/png', icon],
    }),
    startSite({ '/': page('<title> Bare\tSite </title>') }),
    startHttpsServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      const trickle = setInterval(() => response.write('<'), 100);
      trickles.add(trickle);
      response.on('close', () => clearInterval(trickle));
    }),
  ]);
});

after(async () => {
  for (const trickle of trickles) clearInterval(trickle);
  await Promise.all(
    [hostileSite, neighbourhoodSite, bareSite, tricklingSite].map((site) => site?.close()),
  );
  await rm(dir, { recursive: true, force: true });
});

/** The command line run with only what a test gives it in its environment. */
async function runCli(args: readonly string[]) {
  const run = spawnApp(args, { PATH: process.env.PATH, HOME: dir });
  const code = await exitOf(run, 60_000);
  return { code, stdout: run.stdout.join('\n'), stderr: run.stderr.join('\n') };
}

const readJson = async (file: string) =>
  JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;

describe('init', () => {
  it('writes a definition from the site, its manifest and its largest square PNG icon', async () => {
    const folder = join(dir, 'hostile');
    const output = join(folder, 'web-app-shell.json');
    const { code, stdout } = await runCli([
      'init',
      `https://localhost:${hostileSite.port}/some/path?q=1`,
      '--output',
      output,
      '--trust-cert',
      hostileSite.certificate.certFile,
    ]);
    assert.equal(code, 0, stdout);
    const written = await readJson(output);
    assert.deepEqual(
      {
        webApp: written.webApp,
        name: written.name,
        applicationId: written.applicationId,
        backgroundColor: written.backgroundColor,
        icon: written.icon,
      },
      {
        webApp: { host: 'localhost', port: hostileSite.port },
        // Text as the site wrote it, but for the character that turns the line around.
        name: 'Shop "Ünïcode" <b>&amp; $(rm -rf ~)',
        applicationId: 'localhost.app',
        backgroundColor: '#aabbcc',
        icon: './icon.png',
      },
    );
    // The real square PNG, not the fake or oblong ones the manifest lists as larger.
    assert.ok((await readFile(join(folder, 'icon.png'))).equals(icon));
    assert.deepEqual((await readdir(folder)).sort(), ['icon.png', 'web-app-shell.json']);
    assert.match(
      stdout,
      /ok {4}start address: https:\/\/localhost:\d+\/#\/auth\/login answers 200/,
    );
    assert.match(stdout, /fake\.png was not used: it is not a PNG/);
    assert.match(stdout, /android: download google-services.json for localhost.app/);
  });

  it('takes a manifest with a byte-order mark, keeps its name whole and refuses an icon too large, with push off', async () => {
    const folder = join(dir, 'neighbourhood');
    const output = join(folder, 'web-app-shell.json');
    const cert = neighbourhoodSite.certificate.certFile;
    const outcome = await runInit({
      address: new URL(`https://localhost:${neighbourhoodSite.port}`),
      outputFile: output,
      force: false,
      trustCertFile: cert,
    });
    assert.equal(outcome.check.status, 'pass', outcome.lines.join('\n'));
    const written = await readJson(output);
    assert.equal(written.name, 'متجر الحي 🛒');
    assert.equal(written.backgroundColor, '#102030');
    assert.ok((await readFile(join(folder, 'icon.png'))).equals(icon), 'the real icon');
    // No placeholder broker to look up: push stays off until the operator names one.
    assert.deepEqual(written.push, {});
    assert.equal((await readAppDefinition(output)).push.desktop, undefined);
    const lines = outcome.lines.join('\n');
    assert.match(
      lines,
      /The icon https:\/\/localhost:\d+\/icons\/huge\.png was not used: it is 30000 × 30000, more than the 4096 × 4096 a launcher icon needs/,
    );
    // The name has too few Latin letters for a system name: the package is the application id's.
    const definitionVariable = `WEB_APP_SHELL_DEFINITION=${output}`;
    for (const command of [
      `cd ${repositoryRoot}`,
      `${definitionVariable} npm start -- --trust-cert ${cert}`,
      `${definitionVariable} npm start -- doctor --trust-cert ${cert}`,
      `${definitionVariable} npm run package`,
      'sudo apt-get install ./localhost.app_0.1.0_all.deb',
      `localhost.app --trust-cert ${cert}`,
    ])
      assert.ok(
        outcome.lines.some((line) => line.trim() === command),
        `"${command}" in:\n${lines}`,
      );
    assert.match(
      lines,
      /push is off on the desktop until you write your broker into push\.desktop/,
    );
  });

  it('names the app from the title or host, or as told, and keeps files unless --force', async () => {
    const folder = join(dir, 'bare');
    const output = join(folder, 'app.json');
    const init = (...args: string[]) =>
      runCli([
        'init',
        `https://localhost:${bareSite.port}`,
        '--output',
        output,
        '--trust-cert',
        bareSite.certificate.certFile,
        ...args,
      ]);
    const first = await init();
    assert.equal(first.code, 0, first.stderr);
    assert.equal((await readJson(output)).name, 'Bare Site');
    assert.match(first.stdout, /the bundled icon, as the site has no web app manifest/);

    const kept = await init('--name', 'Other');
    assert.equal(kept.code, 1);
    assert.match(kept.stderr, /app\.json exists; pass --force/);
    assert.equal((await readJson(output)).name, 'Bare Site');

    assert.equal((await init('--force', '--name', "Bob's App", '--id', 'org.bob.app')).code, 0);
    const named = await readJson(output);
    assert.deepEqual([named.name, named.applicationId], ["Bob's App", 'org.bob.app']);

    for (const wrong of [
      ['--id', 'org.class.app'],
      ['--name', 'a\u0007b'],
    ]) {
      const refused = await init('--force', ...wrong);
      assert.equal(refused.code, 2, wrong.join(' '));
      assert.match(refused.stderr, /^[^\n]+; see `web-app-shell init --help`$/);
    }
    const plain = await runCli(['init', `http://localhost:${bareSite.port}`, '--output', output]);
    assert.equal(plain.code, 2);
  });

  it('writes nothing for a site whose certificate is not trusted, and says why and what to pass', async () => {
    const folder = join(dir, 'untrusted');
    const { code, stdout, stderr } = await runCli([
      'init',
      `https://localhost:${bareSite.port}`,
      '--output',
      join(folder, 'web-app-shell.json'),
    ]);
    assert.equal(code, 1);
    assert.equal(stdout, '');
    assert.match(
      stderr,
      /^[^\n]*certificate of localhost:\d+ is not trusted \(DEPTH_ZERO_SELF_SIGNED_CERT\)[^\n]*nothing was written[^\n]*--trust-cert FILE[^\n]*$/,
    );
    await assert.rejects(readdir(folder), { code: 'ENOENT' });
  });

  it('refuses an address with credentials without showing them', async () => {
    for (const address of [
      `https://user:Sesame-0pen@localhost:${bareSite.port}/`,
      'https://Sesame-0pen@localhost/',
      // Not addresses at all, which must not be echoed whole either.
      'https://user:Sesame-0pen@local host:99999/',
      'https://user:Sesame/0pen@localhost/',
    ]) {
      const { code, stdout, stderr } = await runCli([
        'init',
        address,
        '--output',
        join(dir, 'credentials.json'),
      ]);
      assert.equal(code, 2, address);
      assert.match(stderr, /^[^\n]+; see `web-app-shell init --help`$/, address);
      assert.doesNotMatch(`${stdout}${stderr}`, /Sesame/, address);
    }
  });

  // The bound only keeps a broken run from hanging.
  it(
    'stops its network work at one deadline, however slowly a site trickles',
    { timeout: 30_000 },
    async () => {
      const folder = join(dir, 'trickling');
      const outcome = await runInit({
        address: new URL(`https://localhost:${tricklingSite.port}`),
        outputFile: join(folder, 'web-app-shell.json'),
        force: false,
        trustCertFile: tricklingSite.certificate.certFile,
        deadlineMillis: 1_500,
      });
      assert.equal(outcome.check.status, 'fail');
      assert.match(
        outcome.check.detail,
        /no whole answer from localhost:\d+ within the 1\.5 s allowed/,
      );
    },
  );
});
