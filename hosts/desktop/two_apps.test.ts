import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { repositoryRoot } from '../../definition/app_definition.js';
import { preferencesFileName } from './preferences/preferences.js';
import type { AppProcess } from './testing/app_process.js';
import { eventually, exitOf, spawnApp } from './testing/app_process.js';
import type { HttpsTestServer } from './testing/https_server.js';
import { startHttpsServer } from './testing/https_server.js';
import type { SessionBus } from './testing/session_bus.js';
import { startSessionBus } from './testing/session_bus.js';

/** What a build compiles and runs from: the tree `npm start` builds, without the Android app. */
const buildInputs = [
  'app',
  'platform',
  'hosts/desktop',
  'hosts/android/resources',
  'definition',
  'bench',
  'testing',
  'scripts',
  'tsconfig.json',
  'package.json',
  'web-app-shell.schema.json',
];

/** Another operator's app, on the test's own loopback site: nothing here is the repository's. */
const acme = { name: 'Acme Notes', packageName: 'acme-notes', version: '2.3.4' };

let dir: string;
let bus: SessionBus;
let site: HttpsTestServer;
/** The second app's tree, built from its own definition by `npm start` there. */
let acmeTree: string;
/** That first `npm start`, on a profile of its own. */
let firstStart: { code: number | null; stderr: string[] };
/** The cookie header of each request for the page, with the address asked for. */
const pageRequests: Array<{ url: string; cookie: string }> = [];

/**
 * The page sets a cookie that names the app that loaded it: the one opened on `?app=NAME`, or
 * the one that opened its start address with no argument.
 */
function answer(request: IncomingMessage, response: ServerResponse): void {
  const url = new URL(request.url ?? '/', 'https://host');
  if (url.pathname !== '/') {
    response.writeHead(404).end();
    return;
  }
  pageRequests.push({ url: request.url ?? '', cookie: request.headers.cookie ?? '' });
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end(
    `<!doctype html><title>notes</title><script>
      document.cookie = 'made_by=' + (new URLSearchParams(location.search).get('app') ?? 'no-argument');
    </script>`,
  );
}

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'two-apps-test-'));
  bus = await startSessionBus();
  site = await startHttpsServer(answer, { certificateDir: join(dir, 'tls') });
  acmeTree = join(dir, 'acme');
  for (const input of buildInputs)
    await cp(join(repositoryRoot, input), join(acmeTree, input), {
      recursive: true,
      // The build makes its generated modules afresh; the tests are not the app's.
      filter: (source) => !/\.generated\.|\.test\.ts$/.test(source),
    });
  await symlink(join(repositoryRoot, 'node_modules'), join(acmeTree, 'node_modules'), 'dir');
  const definition = JSON.parse(
    await readFile(join(repositoryRoot, 'web-app-shell.json'), 'utf8'),
  ) as Record<string, unknown> & { push: { desktop: Record<string, unknown> } };
  const definitionFile = join(dir, 'acme-notes.json');
  await writeFile(
    definitionFile,
    JSON.stringify({
      ...definition,
      $schema: undefined,
      webApp: { host: 'localhost', port: site.port },
      name: acme.name,
      applicationId: 'com.acme.notes',
      version: { name: acme.version, code: 7 },
      icon: join(repositoryRoot, definition.icon as string),
      push: { desktop: { ...definition.push.desktop, topicPrefix: 'acme-notes/devices' } },
    }),
  );
  // `npm start` there: it builds the tree, and runs the app as an operator's first start does.
  firstStart = await new Promise((resolve) =>
    execFile(
      process.execPath,
      [
        join(acmeTree, 'scripts/start.mjs'),
        '--headless',
        '--trust-cert',
        site.certificate.certFile,
        '--profile',
        join(dir, 'first-start-profile'),
        '--screenshot',
        join(dir, 'first-start.png'),
      ],
      {
        cwd: acmeTree,
        env: {
          ...process.env,
          WEB_APP_SHELL_DEFINITION: definitionFile,
          DBUS_SESSION_BUS_ADDRESS: bus.address,
        },
        timeout: 180_000,
      },
      (error, _stdout, stderr) =>
        resolve({
          code: error ? (typeof error.code === 'number' ? error.code : null) : 0,
          stderr: stderr.split('\n').filter((line) => line !== ''),
        }),
    ),
  );
});

after(async () => {
  await Promise.all([site?.close(), bus?.stop()]);
  // A browser whose host was killed may still be finishing its last writes.
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

const acmeCommand = (): [string, string] => [
  process.execPath,
  join(acmeTree, 'dist/bundled/cli.js'),
];

/** The app's stored cookie text in its profile, once it has saved one. */
async function storedCookies(profile: string): Promise<string | undefined> {
  const text = await readFile(join(profile, preferencesFileName), 'utf8').catch(() => undefined);
  const stored = text && (JSON.parse(text) as Record<string, string>)['appdata.cookies'];
  return stored ? (JSON.parse(stored) as string) : undefined;
}

const tokenOf = (app: AppProcess) =>
  eventually('the token line', () =>
    app.stdout.find((line) => line.startsWith('FCM Token: '))?.slice('FCM Token: '.length),
  );

describe('an app built from an operator’s definition', { timeout: 240_000 }, () => {
  it("opens the definition's site from npm start, with no option, and not the demo", () => {
    assert.equal(firstStart.code, 0, firstStart.stderr.join('\n'));
    assert.ok(
      firstStart.stderr.includes(`Ready: https://localhost:${site.port}/#/auth/login`),
      firstStart.stderr.join('\n'),
    );
    assert.doesNotMatch(firstStart.stderr.join('\n'), /demo/i);
  });

  it('names itself after its package in its help, its errors and its version', async () => {
    const env = { ...process.env, DISPLAY: '' };
    const help = spawnApp(['--help'], env, undefined, acmeCommand());
    assert.equal(await exitOf(help), 0);
    assert.equal(help.stdout[0], `Usage: ${acme.packageName} [options]`);
    assert.ok(
      help.stdout.some((line) => line.includes(`(default: $XDG_DATA_HOME/${acme.packageName})`)),
    );
    assert.doesNotMatch(help.stdout.join('\n'), /web-app-shell(?! \d)/);
    const wrong = spawnApp(['--profil', 'p'], env, undefined, acmeCommand());
    assert.equal(await exitOf(wrong), 2);
    assert.deepEqual(wrong.stderr, [
      `Unknown option '--profil'; did you mean "--profile"?; see \`${acme.packageName} --help\``,
    ]);
    const version = spawnApp(['--version'], env, undefined, acmeCommand());
    assert.equal(await exitOf(version), 0);
    const { version: product } = JSON.parse(
      await readFile(join(repositoryRoot, 'package.json'), 'utf8'),
    ) as { version: string };
    assert.deepEqual(version.stdout, [`${acme.name} ${acme.version} (web-app-shell ${product})`]);
  });

  it("runs beside the repository's app on its own profile, lock, cookies and push session", async () => {
    const dataHome = join(dir, 'data');
    await mkdir(dataHome);
    const env = {
      ...process.env,
      XDG_DATA_HOME: dataHome,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      DISPLAY: '',
    };
    const trust = ['--trust-cert', site.certificate.certFile];
    const ours = join(dataHome, 'web-app-shell');
    const theirs = join(dataHome, acme.packageName);
    const own = spawnApp(
      [
        '--headless',
        '--start-url',
        `https://localhost:${site.port}/?app=own#/auth/login`,
        ...trust,
      ],
      env,
    );
    assert.equal(await eventually('its cookie saved', () => storedCookies(ours)), 'made_by=own');
    const requestsBefore = pageRequests.length;
    const other = spawnApp(['--headless', ...trust], env, undefined, acmeCommand());
    assert.equal(
      await eventually('its cookie saved', () => storedCookies(theirs)),
      'made_by=no-argument',
    );
    assert.deepEqual(
      pageRequests.slice(requestsBefore, requestsBefore + 1),
      [{ url: '/', cookie: '' }],
      "the other app's first request has none of our cookies",
    );
    const [ownToken, otherToken] = await Promise.all([tokenOf(own), tokenOf(other)]);
    assert.notEqual(ownToken, otherToken);
    for (const [profile, token] of [
      [ours, ownToken],
      [theirs, otherToken],
    ]) {
      assert.equal((await readFile(join(profile, 'push_token'), 'utf8')).trim(), token);
      assert.ok((await stat(join(profile, 'app.lock'))).isFile(), `${profile} is locked`);
    }
    assert.equal(await storedCookies(ours), 'made_by=own', 'ours is left as it was');
    assert.deepEqual([own.child.exitCode, other.child.exitCode], [null, null], 'both run');
    own.child.kill('SIGTERM');
    other.child.kill('SIGTERM');
    assert.deepEqual(
      [await exitOf(own), await exitOf(other)],
      [0, 0],
      [...own.stderr, ...other.stderr].join('\n'),
    );
  });
});
