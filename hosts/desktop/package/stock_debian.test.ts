// The package on the systems operators run: a stock Debian 12 made fresh from Debian's archive
// alone, with Debian's Node 18, installs it with apt, runs it on the demo, checks itself and
// purges it clean; and the runtime's tests pass on that Node.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { lstat, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { definitionFileFrom } from '../../../definition/app_definition.js';
import { findOnPath } from '../browser/chromium.js';
import type { DebianPackage } from './debian_package.js';
import { buildDebianPackage } from './debian_package.js';
import type { StockSystem } from './stock_system.js';
import { stockSystem } from './stock_system.js';

const buildDir = fileURLToPath(new URL('../../../', import.meta.url));
const repository = fileURLToPath(new URL('../', `file://${buildDir}`));

const skip =
  (process.getuid?.() !== 0 &&
    'making and entering a Debian system needs root (CI runs as root)') ||
  (!findOnPath('mmdebstrap') && 'mmdebstrap is not installed (scripts/setup.sh installs it)');

/**
 * The runtime's tests that need no more than Node and Chromium, which that system has once the
 * package is in (no display, notification server, broker or mocked clock).
 */
const runtimeTests = [
  'app/',
  'platform/',
  'definition/',
  'hosts/desktop/browser/',
  'hosts/desktop/cli/options.test.js',
  'hosts/desktop/contexts/',
  'hosts/desktop/demo/',
  'hosts/desktop/doctor/names.test.js',
  'hosts/desktop/facilities_contract.test.js',
  'hosts/desktop/json/',
  'hosts/desktop/preferences/',
  'hosts/desktop/push/push_config.test.js',
  'hosts/desktop/push/push_messaging.test.js',
  'hosts/desktop/push/seen_messages.test.js',
  'hosts/desktop/push/wire_format.test.js',
  'hosts/desktop/task/task_service.test.js',
];

describe('the Debian package on a stock Debian 12', { skip, timeout: 1_800_000 }, () => {
  let folder: string;
  let built: DebianPackage;
  let system: StockSystem;

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'stock-package-'));
    built = await buildDebianPackage({
      definitionFile: definitionFileFrom(process.env),
      buildDir,
      outputDir: folder,
      maintainer: 'Package Test <package-test@example.com>',
    });
    system = await stockSystem();
  });
  after(async () => {
    await system?.remove();
    await rm(folder, { recursive: true, force: true });
  });

  it('has only Debian’s own Node 18 once the package is installed with apt', async () => {
    const install = await system.run(['apt-get', 'install', '-y', '-q', built.file], {
      readOnly: [folder],
    });
    assert.equal(install.code, 0, install.stdout + install.stderr);
    const node = await system.run(['node', '--version']);
    assert.match(node.stdout, /^v18\.(19|[2-9]\d)\./);
    // Debian's own build of it, not another repository's.
    const version = await system.run(['dpkg-query', '-W', 'nodejs']);
    assert.match(version.stdout, /^nodejs\t18\.[0-9.]+\+dfsg/);
  });

  it('runs headless on the demo as the installed command', async () => {
    const help = await system.run([built.name, '--help']);
    assert.equal(help.code, 0, help.stderr);
    // The demo is asked for where the command line has the option, else it is what runs bare.
    const demo = help.stdout.includes('--demo') ? ['--demo'] : [];
    const shot = '/tmp/demo.png';
    const app = await system.run(
      [
        'dbus-run-session',
        '--',
        built.name,
        ...demo,
        '--headless',
        '--screenshot',
        shot,
        '--profile',
        '/tmp/profile',
      ],
      { timeoutSeconds: 180 },
    );
    assert.equal(app.code, 0, app.stderr);
    const log = app.stdout.split('\n');
    assert.equal(log[0], 'User granted permission: AuthorizationStatus.authorized');
    assert.match(log[1] ?? '', /^FCM Token: [\w-]{20,}$/);
    assert.match(app.stderr, /^Ready: https:\/\/localhost:\d+\/#\/auth\/login$/m);
    const png = await readFile(join(system.root, shot));
    assert.equal(png.toString('latin1', 1, 4), 'PNG');
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [1280, 800]);
  });

  it('says with doctor --json what that system lacks for a desktop run', async () => {
    const doctor = await system.run([built.name, 'doctor', '--json']);
    const report = JSON.parse(doctor.stdout) as {
      ok: boolean;
      checks: Array<{ name: string; status: string; required: boolean; remedy?: string }>;
    };
    const status = new Map(report.checks.map((check) => [check.name, check.status]));
    // No session bus outside a desktop session, and the broker is only suggested.
    const expected: Array<[string, string]> = [
      ['definition', 'pass'],
      ['chromium', 'pass'],
      ['display', 'pass'],
      ['session bus', 'fail'],
      ['mosquitto', 'fail'],
    ];
    for (const [name, want] of expected) assert.equal(status.get(name), want, name);
    assert.equal(report.ok, false);
    assert.notEqual(doctor.code, 0);
    assert.ok(
      report.checks.filter((check) => check.name.startsWith('android')).every((c) => !c.required),
    );
  });

  it('passes the runtime’s tests on that system’s Node', async () => {
    const files = (await compiledTests(buildDir))
      .map((file) => relative(buildDir, file))
      .filter((file) => runtimeTests.some((part) => file.startsWith(part)));
    assert.ok(files.length > 30, files.join(' '));
    const result = await system.run(
      ['sh', '-c', `cd "$0" && exec node --test --test-reporter=tap "$@"`, buildDir, ...files],
      { readOnly: [repository], timeoutSeconds: 600 },
    );
    const failed = result.stdout.split('\n').filter((line) => /^\s*not ok /.test(line));
    assert.deepEqual(failed, []);
    assert.match(result.stdout, /^# pass [1-9]\d+$/m);
    assert.equal(result.code, 0, result.stdout.slice(-4000) + result.stderr);
  });

  it('leaves nothing of the package when purged', async () => {
    const listed = await system.run(['dpkg', '-L', built.name]);
    assert.equal(listed.code, 0, listed.stderr);
    const installed = listed.stdout.split('\n').filter(Boolean);
    assert.ok(installed.length > 100, `dpkg -L listed ${installed.length} paths`);
    // dpkg's own purge: apt's would lock the download cache, which other runs on this machine share.
    const purge = await system.run(['dpkg', '--purge', built.name]);
    assert.equal(purge.code, 0, purge.stdout + purge.stderr);
    assert.notEqual((await system.run(['dpkg', '-L', built.name])).code, 0);
    assert.equal(existsSync(join(system.root, 'usr/lib', built.name)), false);
    const left: string[] = [];
    for (const path of installed) {
      const here = join(system.root, path);
      if (!existsSync(here)) continue;
      // A folder another package owns, or that holds what others put there, stays.
      const owned = (await system.run(['dpkg-query', '-S', path])).code === 0;
      if (!(await lstat(here)).isDirectory() || (!owned && (await readdir(here)).length === 0))
        left.push(path);
    }
    assert.deepEqual(left, []);
  });
});

async function compiledTests(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await compiledTests(path)));
    else if (entry.name.endsWith('.test.js')) found.push(path);
  }
  return found;
}
