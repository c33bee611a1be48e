import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, statSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Chromium, chromiumArguments, findChromium } from './chromium.js';

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'chromium-test-'));
});
after(() => rm(dir, { recursive: true, force: true }));

async function executable(path: string): Promise<string> {
  await writeFile(path, '#!/bin/sh\n');
  await chmod(path, 0o755);
  return path;
}

/** Whether the process exists and is not a zombie (a container's init may never reap it). */
async function isRunning(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** Debian's layout: a shell script on PATH and the browser it runs. */
function isDebianLayout({ script, browser }: { script: string; browser: string }): boolean {
  try {
    return readFileSync(script, 'utf8').startsWith('#!/bin/sh') && statSync(browser).isFile();
  } catch {
    return false;
  }
}

const options = { userDataDir: '/profile', headless: true };

describe('findChromium', () => {
  it('takes the given path, then CHROMIUM_PATH, then the first of the names on PATH', async () => {
    const first = join(dir, 'first');
    const second = join(dir, 'second');
    await mkdir(first);
    await mkdir(second);
    // A folder of the right name is no browser.
    await mkdir(join(first, 'chromium'));
    const browser = await executable(join(first, 'chromium-browser'));
    const other = await executable(join(second, 'chromium'));
    const env = { PATH: `${first}:${second}` };

    assert.equal(findChromium(browser, env), browser);
    assert.equal(findChromium(undefined, { ...env, CHROMIUM_PATH: browser }), browser);
    // "chromium" anywhere on PATH comes before "chromium-browser".
    assert.equal(findChromium(undefined, env), other);
    assert.equal(findChromium(undefined, { PATH: first }), browser);
  });

  const debian = { script: '/usr/bin/chromium', browser: '/usr/lib/chromium/chromium' };
  it(
    "runs the browser behind Debian's script when PATH finds the script, and a given path as given",
    { skip: !isDebianLayout(debian) && "this is not Debian's Chromium" },
    () => {
      assert.equal(findChromium(undefined, { PATH: '/usr/bin' }), debian.browser);
      assert.equal(findChromium(debian.script, {}), debian.script);
      assert.ok(chromiumArguments(options, debian.browser).includes('--disable-pings'));
      assert.ok(!chromiumArguments(options, debian.script).includes('--disable-pings'));
    },
  );

  it('says how to install Chromium when there is none', () => {
    assert.throws(() => findChromium(undefined, { PATH: dir }), /apt-get install chromium/);
    assert.throws(() => findChromium(join(dir, 'missing'), {}), /not an executable file/);
  });
});

describe('chromiumArguments', () => {
  it('drives the browser over the pipe only, and trusts exactly the keys it is given', () => {
    const headless = chromiumArguments({
      userDataDir: '/profile',
      headless: true,
      trustedSpkiHashes: ['a=', 'b='],
    });
    assert.ok(headless.includes('--remote-debugging-pipe'));
    assert.ok(!headless.some((flag) => flag.startsWith('--remote-debugging-port')));
    assert.ok(headless.includes('--user-data-dir=/profile'));
    assert.ok(headless.includes('--ignore-certificate-errors-spki-list=a=,b='));
    assert.ok(headless.includes('--headless'));
    assert.equal(headless.includes('--no-sandbox'), process.getuid?.() === 0);

    const headed = chromiumArguments({ userDataDir: '/profile', headless: false });
    assert.ok(headed.includes('--kiosk'));
    assert.ok(!headed.includes('--headless'));
    assert.ok(!headed.some((flag) => flag.startsWith('--ignore-certificate-errors')));
  });

  it('names the display platform, and on Wayland opens a browser window, whose app id is the class', () => {
    const x11 = chromiumArguments({ userDataDir: '/p', headless: false });
    assert.ok(x11.includes('--ozone-platform=x11'));
    assert.ok(x11.includes('--app=data:,'));
    const wayland = chromiumArguments({
      userDataDir: '/p',
      headless: false,
      displayPlatform: 'wayland',
    });
    assert.ok(wayland.includes('--ozone-platform=wayland'));
    assert.ok(wayland.some((flag) => flag.startsWith('--class=')));
    assert.equal(wayland.at(-1), 'data:,');
    assert.ok(!wayland.some((flag) => flag.startsWith('--app')));
    const headless = chromiumArguments({
      userDataDir: '/p',
      headless: true,
      displayPlatform: 'wayland',
    });
    assert.ok(!headless.some((flag) => flag.startsWith('--ozone-platform')));
  });
});

describe('Chromium', () => {
  it('is gone once close completes', async () => {
    const chromium = await Chromium.launch({ userDataDir: join(dir, 'closed'), headless: true });
    const pid = chromium.pid as number;
    assert.equal(await isRunning(pid), true);
    await chromium.close();
    assert.equal(await isRunning(pid), false);
    await assert.rejects(chromium.connection.browser.send('Browser.getVersion'));
  });

  it(
    'does not outlive the process that launched it, even one that was killed',
    { timeout: 60_000 },
    async () => {
      const host = spawn(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          `const { Chromium } = await import(${JSON.stringify(new URL('./chromium.js', import.meta.url).href)});
         const chromium = await Chromium.launch({ userDataDir: process.env.PROFILE, headless: true });
         process.stdout.write(chromium.pid + '\\n');
         setInterval(() => undefined, 1000);`,
        ],
        {
          env: { ...process.env, PROFILE: join(dir, 'orphan') },
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let pid = 0;
      try {
        const [chunk] = (await once(host.stdout, 'data')) as [Buffer];
        pid = Number(chunk.toString().trim());
        assert.equal(await isRunning(pid), true);
        host.kill('SIGKILL');
        await once(host, 'exit');
        // The pipe's far end closed with the host; the browser shuts itself down on that.
        while (await isRunning(pid)) await new Promise((resolve) => setTimeout(resolve, 50));
      } finally {
        host.kill('SIGKILL');
        if (pid && (await isRunning(pid))) process.kill(pid, 'SIGKILL');
      }
    },
  );
});
