import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { eventually, exitOf, spawnApp } from '../testing/app_process.js';
import type { VirtualDisplay } from '../testing/virtual_display.js';
import { hasVirtualDisplay, startVirtualDisplay } from '../testing/virtual_display.js';

/** The repository, from this file's build folder at its root. */
const root = fileURLToPath(new URL('../../../../', import.meta.url));
const startScript = join(root, 'scripts/start.mjs');

/** `npm start` builds into a folder of this test's own: dist/ is the suite's. */
let build: string;
let dir: string;

interface Ended {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string[];
}

function start(args: readonly string[], env: NodeJS.ProcessEnv): Promise<Ended> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [startScript, ...args],
      {
        cwd: root,
        env: { ...env, WEB_APP_SHELL_BUILD_PROJECT: join(build, 'tsconfig.json') },
        timeout: 120_000,
      },
      (error, stdout, stderr) =>
        resolve({
          code: error ? (typeof error.code === 'number' ? error.code : null) : 0,
          stdout,
          stderr: stderr.split('\n').filter((line) => line !== ''),
        }),
    );
  });
}

/** Every file of the build with its last change. */
async function builtFiles(folder: string): Promise<Map<string, number>> {
  const files = new Map<string, number>();
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files.set(path, (await stat(path)).mtimeMs);
  }
  return files;
}

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'start-script-test-'));
  build = await mkdtemp(join(root, 'dist-start-test-'));
  await writeFile(
    join(build, 'tsconfig.json'),
    JSON.stringify({
      extends: '../tsconfig.json',
      compilerOptions: { outDir: '.', rootDir: '..' },
    }),
  );
  const first = await start(['--help'], process.env);
  assert.equal(first.code, 0, first.stderr.join('\n'));
});

after(async () => {
  await Promise.all([build, dir].map((folder) => rm(folder, { recursive: true, force: true })));
});

describe('npm start', { timeout: 180_000 }, () => {
  it('builds nothing again when nothing has changed, and says what it does', async () => {
    const before = await builtFiles(build);
    const again = await start(['--help'], process.env);
    assert.equal(again.code, 0, again.stderr.join('\n'));
    assert.match(again.stdout, /^Usage: web-app-shell \[options\]/);
    assert.deepEqual(again.stderr.slice(0, 1), ['Building what changed since the last start…']);
    assert.match(again.stderr[1] ?? '', /^Built in \d+\.\d s\.$/);
    assert.deepEqual(await builtFiles(build), before, 'no file of the build was written again');
  });

  const buses: ReadonlyArray<[string, NodeJS.ProcessEnv, RegExp]> = [
    [
      'no session bus',
      {},
      /^No session bus: a private one runs for this start, with a notification server\.$/,
    ],
    [
      'a session bus that does not answer',
      { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(tmpdir(), 'no-bus-here')}` },
      /^The session bus does not answer: a private one runs for this start, with a notification server\.$/,
    ],
  ];
  for (const [name, busEnv, line] of buses) {
    it(`runs the demo with notifications on a private bus where there is ${name}`, async () => {
      const profile = await mkdtemp(join(dir, 'profile-'));
      const screenshot = join(profile, 'screen.png');
      const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: '', ...busEnv };
      if (!busEnv.DBUS_SESSION_BUS_ADDRESS) delete env.DBUS_SESSION_BUS_ADDRESS;
      const ended = await start(['--profile', profile, '--screenshot', screenshot], env);
      assert.equal(ended.code, 0, ended.stderr.join('\n'));
      assert.ok(
        ended.stderr.some((text) => line.test(text)),
        ended.stderr.join('\n'),
      );
      assert.ok(
        ended.stderr.some((text) => /^Ready: https:\/\/localhost:\d+\//.test(text)),
        ended.stderr.join('\n'),
      );
      assert.doesNotMatch(`${ended.stdout}\n${ended.stderr.join('\n')}`, /notification service/);
      assert.equal((await readFile(screenshot)).subarray(1, 4).toString(), 'PNG');
    });
  }
});

describe(
  'npm start without a session bus, on a display',
  { timeout: 180_000, skip: !hasVirtualDisplay() && 'Xvfb is not installed' },
  () => {
    let display: VirtualDisplay;
    before(async () => (display = await startVirtualDisplay()));
    after(() => display?.close());

    it("shows the private notification server's bubbles on the app's display", async () => {
      const profile = await mkdtemp(join(dir, 'profile-'));
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        DISPLAY: display.display,
        WEB_APP_SHELL_BUILD_PROJECT: join(build, 'tsconfig.json'),
      };
      delete env.DBUS_SESSION_BUS_ADDRESS;
      // The foreground task's service notification is shown as the app starts.
      const app = spawnApp(['--profile', profile, '--foreground-task'], env, undefined, [
        process.execPath,
        startScript,
      ]);
      try {
        const bubbles = await eventually('a notification bubble on the app display', async () => {
          const { stdout } = await promisify(execFile)(
            'xdotool',
            ['search', '--onlyvisible', '--name', '^Notification$'],
            { env: { ...process.env, DISPLAY: display.display } },
          ).catch(() => ({ stdout: '' }));
          return stdout.trim();
        });
        assert.equal(bubbles.split('\n').length, 1, 'the one service notification');
      } finally {
        app.child.kill('SIGTERM');
      }
      assert.equal(await exitOf(app), 0, app.stderr.join('\n'));
    });
  },
);
