import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { demoDefinitionFile, readAppDefinition } from '../../definition/app_definition.js';
import { writeDesktopResources } from '../../definition/build_files.js';
import { readPushConfiguration } from './push/push_config.js';
import { eventually, exitOf, spawnApp } from './testing/app_process.js';
import type { HttpsTestServer } from './testing/https_server.js';
import { startHttpsServer } from './testing/https_server.js';
import type { SessionBus } from './testing/session_bus.js';
import { startSessionBus } from './testing/session_bus.js';

const pushOffLine = 'Push is off: the app definition names no broker for the desktop.';

let dir: string;
/** Resources built from the demo's definition without its desktop push. */
let resources: string;
let site: HttpsTestServer;
let bus: SessionBus;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'push-off-'));
  const demo = JSON.parse(await readFile(demoDefinitionFile, 'utf8')) as Record<string, unknown>;
  const definitionFile = join(dir, 'web-app-shell.json');
  await writeFile(
    definitionFile,
    JSON.stringify({ ...demo, icon: (await readAppDefinition(demoDefinitionFile)).icon, push: {} }),
  );
  resources = join(dir, 'resources');
  await writeDesktopResources(await readAppDefinition(definitionFile), resources);
  [site, bus] = await Promise.all([
    startHttpsServer((_request, response) =>
      response.writeHead(200, { 'content-type': 'text/html' }).end('<title>off</title>'),
    ),
    startSessionBus(),
  ]);
});

after(async () => {
  await Promise.all([site?.close(), bus?.stop()]);
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

function run(args: readonly string[]) {
  return spawnApp([...args, '--resources', resources], {
    ...process.env,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
  });
}

describe('desktop push off in the definition', () => {
  it('builds resources whose push configuration reads as off', async () => {
    assert.equal(await readPushConfiguration(resources), undefined);
    // The demo's, on, for comparison.
    const on = join(dir, 'on');
    await writeDesktopResources(await readAppDefinition(demoDefinitionFile), on);
    assert.equal((await readPushConfiguration(on))?.broker.url, 'mqtt://127.0.0.1:1883');
  });

  it('makes the app say so once and run without push', async () => {
    const app = run([
      '--headless',
      '--start-url',
      `${site.origin}/#/auth/login`,
      '--trust-cert',
      site.certificate.certFile,
      '--profile',
      join(dir, 'app-profile'),
    ]);
    await eventually('the page and push', () =>
      app.stderr.some((line) => line.startsWith('Push is off')),
    );
    await eventually("the page's token", () =>
      app.stdout.some((line) => line.startsWith('FCM Token: ')),
    );
    app.child.kill('SIGTERM');
    assert.equal(await exitOf(app), 0, app.stderr.join('\n'));
    assert.deepEqual(
      app.stderr.filter((line) => /push|broker/i.test(line)),
      [pushOffLine],
    );
  });

  it('makes the push agent and push send stop with that one line', async () => {
    const senderFile = join(dir, 'sender.json');
    await writeFile(senderFile, JSON.stringify({ username: 'sender', password: 'secret' }), {
      mode: 0o600,
    });
    await mkdir(join(dir, 'agent-profile'), { mode: 0o700 });
    for (const args of [
      ['push-agent', '--profile', join(dir, 'agent-profile')],
      ['push', 'send', '--token', 'abc', '--title', 't', '--credentials', senderFile],
    ]) {
      const command = run(args);
      assert.equal(await exitOf(command), 1, args[0]);
      assert.deepEqual(command.stderr, [pushOffLine], args[0]);
    }
  });
});
