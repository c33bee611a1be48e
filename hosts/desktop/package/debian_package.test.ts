/*
 * Builds real packages into temporary folders and looks at them from outside: with dpkg-deb, with
 * lintian, and by installing one, running it and purging it. The first suite shares one package
 * made in its before hook, so its tests must not change that file. The install test takes the list
 * of installed paths while the package is there and compares it with the disk after the purge. The
 * later suites cover the choice of maintainer without building, then packages from altered copies
 * of the definition. Tests whose tools or rights are absent are mostly skipped with a reason, and
 * the compiled build must exist beforehand.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { lstat, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { AppDefinition } from '../../../definition/app_definition.js';
import {
  DefinitionError,
  definitionFileFrom,
  packageNameOf,
  readAppDefinition,
  startAddressOf,
} from '../../../definition/app_definition.js';
import { findOnPath } from '../browser/chromium.js';
import { eventually, exitOf, spawnApp } from '../testing/app_process.js';
import { startSessionBus } from '../testing/session_bus.js';
import type { SessionBus } from '../testing/session_bus.js';
import { hasVirtualDisplay, startVirtualDisplay } from '../testing/virtual_display.js';
import type { DebianPackage } from './debian_package.js';
import { makeCheckedPackage, PackageCheckError } from './checked_package.js';
import {
  buildDebianPackage,
  iconSizes,
  lintianFindings,
  maintainerFrom,
} from './debian_package.js';

const run = promisify(execFile);
/**
 * Three folders above this module is the root of the build it runs from, which is also the build
 * that gets packaged.
 */
const buildDir = fileURLToPath(new URL('../../../', import.meta.url));
/** apt and dpkg wait for a lock another install holds rather than fail at once. */
const waitForLock = ['-o', 'DPkg::Lock::Timeout=300'];

/**
 * Either false, which lets the suite run, or the text that node:test shows as the reason for
 * skipping it.
 */
const noDpkgDeb =
  findOnPath('dpkg-deb') === null && 'dpkg-deb is not installed (apt-get install dpkg)';
/**
 * Where the platform has no getuid the call gives undefined, which is not 0, so the install test
 * is skipped there too.
 */
const notRoot =
  process.getuid?.() !== 0 && 'installing a package needs root (CI runs the tests as root)';

describe('the Debian package', { skip: noDpkgDeb }, () => {
  let folder: string;
  let built: DebianPackage;
  /** The build's definition, as the build was made from it. */
  let definition: AppDefinition;

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'debian-package-'));
    definition = await readAppDefinition(definitionFileFrom(process.env));
    // No check is passed, so the package is written even if lintian would object; the lintian test
    // below reports that by itself. The definition must be the one the build came from, or
    // checkBuiltFrom throws and the whole suite fails here.
    built = await buildDebianPackage({
      definitionFile: definition.file,
      buildDir,
      outputDir: folder,
      maintainer: 'Package Test <package-test@example.com>',
    });
  });
  after(() => rm(folder, { recursive: true, force: true }));

  it('is named from the definition and has the dependencies a desktop run needs', async () => {
    const name = packageNameOf(definition);
    const version = definition.version.name;
    assert.equal(built.file, join(folder, `${name}_${version}_all.deb`));
    // Reads one control field from the built file; the parameter hides the outer name, which is
    // the package's.
    const field = async (name: string) =>
      (await run('dpkg-deb', ['--field', built.file, name])).stdout.trim();
    assert.equal(await field('Package'), name);
    assert.equal(await field('Version'), version);
    assert.equal(await field('Architecture'), 'all');
    assert.equal(
      await field('Depends'),
      'nodejs (>= 18.19), chromium, dbus-user-session | dbus-x11',
    );
    assert.equal(await field('Recommends'), 'dunst | notification-daemon');
    assert.equal(await field('Suggests'), 'mosquitto-clients');
  });

  it('ships the npm packages without their authors’ files, but with their licences', async () => {
    // The listing has a line for each file of every npm package and can outgrow execFile's default
    // buffer of 1 MiB, at which the call would reject.
    const { stdout } = await run('dpkg-deb', ['--contents', built.file], {
      maxBuffer: 64 * 1024 * 1024,
    });
    const modules = `./usr/lib/${built.name}/node_modules/`;
    // A line of the listing is mode, owner, size, date, time and path, so dropping five columns
    // leaves the path. With the prefix cut off, ./usr/lib/NAME/node_modules/ajv/LICENSE becomes
    // ajv/LICENSE.
    const shipped = stdout
      .split('\n')
      .map((line) => line.split(/\s+/).slice(5).join(' '))
      .filter((path) => path.startsWith(modules))
      .map((path) => path.slice(modules.length));
    // The first and third patterns match at any depth. The second looks only directly inside a
    // package: mqtt/test/ is refused, while a test folder deeper down, such as mqtt/build/test/,
    // is let through because it may be code the package loads.
    const authors = shipped.filter(
      (path) =>
        /(^|\/)@types\/|\.d\.[mc]?ts$|\.ts$|\.map$|(^|\/)\.[^/]+$/.test(path) ||
        /^(@[^/]+\/)?[^@/][^/]*\/(test|tests|examples?|docs?|benchmarks?|\.github)\//.test(path) ||
        /(^|\/)(readme|changelog|history)[^/]*$/i.test(path),
    );
    assert.deepEqual(authors, []);
    // Every licence the repository's own install of a shipped package has is shipped with it.
    const packages = new Set(
      shipped.map((path) => /^((?:[^/]+\/node_modules\/)*(?:@[^/]+\/)?[^/]+)\//.exec(path)?.[1]),
    );
    // Guards the checks around it: if the listing were parsed wrongly, the lists of faults would
    // be empty and the test would pass on nothing.
    assert.ok(packages.has('ajv') && packages.has('mqtt'), [...packages].join(' '));
    const missing: string[] = [];
    for (const folder of packages) {
      // The entry for node_modules/ itself is an empty path after the prefix is cut, and the
      // pattern finds no package in it.
      if (folder === undefined) continue;
      // This relies on the build folder lying directly in the repository, and on each shipped
      // package having the same place in the repository's own install; readdir rejects otherwise.
      // A nested package keeps its full path, such as a/node_modules/b.
      for (const file of await readdir(join(buildDir, '../node_modules', folder)))
        if (/^(licen[cs]e|copying|notice)/i.test(file) && !shipped.includes(`${folder}/${file}`))
          missing.push(`${folder}/${file}`);
    }
    assert.deepEqual(missing, []);
  });

  it(
    'has no error by lintian',
    { skip: !findOnPath('lintian') && 'lintian is not installed' },
    async () => {
      // Warnings and the other levels are let through, as they are in makeCheckedPackage.
      const errors = (await lintianFindings(built.file)).filter((line) => line.startsWith('E: '));
      assert.deepEqual(errors, []);
    },
  );

  it(
    'installs, runs on the demo as the installed command, and leaves nothing when purged',
    { skip: notRoot, timeout: 600_000 },
    async () => {
      const name = built.name;
      let installed: string[] = [];
      try {
        await run('apt-get', ['install', '-y', '-qq', ...waitForLock, built.file]);
        // Must be read before the purge, after which dpkg no longer knows the package's paths.
        installed = (await run('dpkg', ['-L', name])).stdout.split('\n').filter(Boolean);
        await checkInstalledFiles(definition, installed);
        await checkHeadlessRun(name);
        await checkWindowClass(name);
      } finally {
        // Runs whether the checks passed or not, so a failing check does not leave the package on
        // the machine.
        await run('apt-get', ['purge', '-y', '-qq', ...waitForLock, name]);
      }
      // An empty or cut-off list would make the next assertion pass without looking at anything.
      assert.ok(installed.length > 100, `dpkg -L ${name} listed ${installed.length} paths`);
      assert.deepEqual(await leftBehind(installed), []);
    },
  );
});

/** Every file root's and writable by root only; the command, entry, icons and units in place. */
async function checkInstalledFiles(
  definition: AppDefinition,
  installed: readonly string[],
): Promise<void> {
  const name = packageNameOf(definition);
  const start = startAddressOf(definition);
  const loose: string[] = [];
  for (const path of installed) {
    const stats = await lstat(path);
    // The mask 0o022 picks the write bits of group and others: 0o755 gives 0, while 0o775 gives
    // 0o020 and is reported. lstat looks at a link itself, whose mode is 0777 on Linux, so a
    // symbolic link would be reported too.
    if (stats.uid !== 0 || stats.gid !== 0 || (stats.mode & 0o022) !== 0)
      loose.push(`${path} ${stats.uid}:${stats.gid} ${(stats.mode & 0o7777).toString(8)}`);
  }
  assert.deepEqual(loose, []);
  for (const path of [
    `/usr/bin/${name}`,
    `/usr/lib/${name}/dist/bundled/cli.js`,
    `/usr/lib/${name}/dist/hosts/desktop/contexts/context_thread.js`,
    `/usr/lib/systemd/user/${name}.service`,
    `/usr/lib/systemd/user/${name}-push-agent.service`,
    ...iconSizes.map((size) => `/usr/share/icons/hicolor/${size}x${size}/apps/${name}.png`),
  ])
    assert.ok(installed.includes(path), `${path} is installed`);
  const shippedTests = installed.filter(
    (path) => path.startsWith(`/usr/lib/${name}/dist/`) && /\.test\.js$|\/testing\//.test(path),
  );
  assert.deepEqual(shippedTests, []);
  for (const size of iconSizes) {
    const png = await readFile(`/usr/share/icons/hicolor/${size}x${size}/apps/${name}.png`);
    // A PNG begins with an 8-byte signature, then the length and type of its header chunk, 4 bytes
    // each, so the width is at byte 16 and the height at byte 20, both big-endian.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [size, size]);
  }
  const entry = await readFile(`/usr/share/applications/${name}.desktop`, 'utf8');
  // Whole lines are compared, so nothing may follow the expected text. The name is expected as it
  // stands, which holds only for a name without a backslash, since desktopEntryText doubles those.
  for (const line of [
    `Name=${definition.name}`,
    `Icon=${name}`,
    `StartupWMClass=${name}`,
    `Exec=${name} --start-url "${start}"`,
  ])
    assert.ok(entry.split('\n').includes(line), `the desktop entry has ${line}`);
  const unit = await readFile(`/usr/lib/systemd/user/${name}.service`, 'utf8');
  // The address is unquoted in the unit, unlike in the desktop entry above.
  assert.ok(
    unit.split('\n').includes(`ExecStart=/usr/bin/${name} --start-url ${start}`),
    `the unit starts the app on ${start}`,
  );
}

/** The installed command on the demo: a screenshot, the debug log's first lines, doctor. */
async function checkHeadlessRun(name: string): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'installed-run-'));
  let bus: SessionBus | undefined;
  try {
    bus = await startSessionBus();
    // The test's own session bus and an empty DISPLAY override the caller's values, so the run
    // does not lean on the desktop session of whoever starts the tests.
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address, DISPLAY: '' };
    const screenshot = join(folder, 'screen.png');
    const app = spawnApp(
      ['--demo', '--headless', '--screenshot', screenshot, '--profile', join(folder, 'profile')],
      env,
      undefined,
      [`/usr/bin/${name}`],
    );
    // Waits for the app's own message rather than for the file to appear, since a file that exists
    // may still be half written.
    await eventually(
      'the screenshot',
      () => app.stderr.some((line) => line.startsWith('Screenshot written to ')),
      90_000,
    );
    const png = await readFile(screenshot);
    // Byte 0 of the signature is not a letter; bytes 1 to 3 spell PNG, and the end index 4 is
    // exclusive.
    assert.equal(png.toString('latin1', 1, 4), 'PNG');
    assert.equal(app.stdout[0], 'User granted permission: AuthorizationStatus.authorized');
    // A missing second line becomes an empty string, which fails the match with a readable
    // message.
    assert.match(app.stdout[1] ?? '', /^FCM Token: [\w-]{20,}$/);
    // An app that already exited after the screenshot is past the signal.
    app.child.kill('SIGINT');
    // The launcher uses exec, so the signal reaches node directly, and the app has to answer it by
    // ending with 0 rather than dying of it.
    assert.equal(await exitOf(app), 0, app.stderr.join('\n'));

    const doctor = spawnApp(
      [
        'doctor',
        '--json',
        '--definition',
        `/usr/lib/${name}/hosts/desktop/demo/web-app-shell.json`,
        '--profile',
        join(folder, 'doctor-profile'),
      ],
      env,
      undefined,
      [`/usr/bin/${name}`],
    );
    // Android's checks are reported but do not count: a desktop machine passes without its SDK.
    assert.equal(await exitOf(doctor, 60_000), 0, doctor.stdout.join('\n'));
    // The lines are joined again because the whole of standard output has to be one JSON document;
    // any stray line makes the parse fail.
    const report = JSON.parse(doctor.stdout.join('\n')) as {
      ok: boolean;
      checks: Array<{ name: string; status: string; required: boolean }>;
    };
    assert.equal(report.ok, true);
    // Compared as a list, so a failure prints the checks that did not pass and not just a false.
    const failedRequired = report.checks.filter((c) => c.required && c.status !== 'pass');
    assert.deepEqual(failedRequired, []);
    // An installed app has no checkout to make the Android build from: one line says so.
    const android = report.checks.filter((c) => c.name.startsWith('android'));
    // The expected entry is the first one found with its name and status replaced, so its other
    // fields may be anything. No android check at all, or more than one, fails on the length.
    assert.deepEqual(android, [{ ...android[0], name: 'android build', status: 'skip' }]);
  } finally {
    // Still undefined if the bus itself failed to start.
    await bus?.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

/** The installed command's headed window has the class its desktop entry names. */
async function checkWindowClass(name: string): Promise<void> {
  // Missing tools fail the test here instead of skipping it, so an install test that passes has
  // really looked at the window.
  if (!hasVirtualDisplay() || !findOnPath('xprop') || !findOnPath('xdotool')) {
    assert.fail(
      'the window class check needs Xvfb, xprop and xdotool (scripts/setup.sh installs them)',
    );
  }
  const display = await startVirtualDisplay();
  const folder = await mkdtemp(join(tmpdir(), 'installed-window-'));
  try {
    const env = { ...process.env, DISPLAY: display.display };
    const app = spawnApp(['--demo', '--profile', join(folder, 'profile')], env, undefined, [
      `/usr/bin/${name}`,
    ]);
    const window = await eventually('a window of the class', async () => {
      // xdotool exits with an error while no window matches; that becomes null and then undefined,
      // meaning not yet. The anchors keep out a window whose class merely contains the name, and
      // the first id is taken if there are several.
      const found = await run('xdotool', ['search', '--class', `^${name}$`], { env }).catch(
        () => null,
      );
      return found?.stdout.trim().split('\n')[0];
    });
    const { stdout } = await run('xprop', ['-id', window, 'WM_CLASS'], { env });
    // WM_CLASS holds two strings, the instance and then the class. Only the second must be the
    // package's name, as that is what StartupWMClass gives; the instance may be anything.
    assert.match(stdout, new RegExp(`^WM_CLASS\\(STRING\\) = "[^"]*", "${name}"$`, 'm'));
    app.child.kill('SIGINT');
    assert.equal(await exitOf(app), 0, app.stderr.join('\n'));
  } finally {
    await display.close();
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * What the purge left of the paths it had installed: anything but a folder that another package
 * owns or that holds what others put there.
 */
async function leftBehind(installed: readonly string[]): Promise<string[]> {
  const left: string[] = [];
  for (const path of installed) {
    if (!existsSync(path)) continue;
    const stats = await lstat(path);
    if (!stats.isDirectory()) {
      left.push(path);
      continue;
    }
    // dpkg-query exits with an error when no installed package owns the path, so a rejection means
    // unowned.
    const owned = await run('dpkg-query', ['-S', path]).then(
      () => true,
      () => false,
    );
    // A shared folder such as /usr/bin is still owned by other packages and passes, while an empty
    // /usr/lib/NAME counts as left behind. An unowned folder with something in it is not listed,
    // but any file of the package inside it is, by its own path.
    if (!owned && (await readdir(path)).length === 0) left.push(path);
  }
  return left;
}

describe('the maintainer of the package', () => {
  // Holds just a few fields, and the cast hides that the rest are absent: if maintainerFrom comes
  // to read another one, it has to be added here.
  const at = (host: string) =>
    ({
      name: 'Web App Shell',
      applicationId: 'com.example.app',
      file: 'app.json',
      webApp: { host },
    }) as AppDefinition;

  it('is the one DEBEMAIL and DEBFULLNAME name, else the app’s at the web app’s domain', () => {
    // DEBFULLNAME wins over a name inside DEBEMAIL, hence Night Shift with the address of Ops
    // Team. Any address given in DEBEMAIL is taken without looking at the host, so localhost is no
    // obstacle there. A host that is used keeps its capitals and final dot, since isMailDomain
    // normalises only its own copy.
    const cases: Array<[NodeJS.ProcessEnv, string, string]> = [
      [{}, 'app.example.org', 'Web App Shell maintainers <web-app-shell@app.example.org>'],
      [{}, 'Shop.Example.COM.', 'Web App Shell maintainers <web-app-shell@Shop.Example.COM.>'],
      [{ DEBEMAIL: 'ops@example.org' }, 'localhost', 'Web App Shell maintainers <ops@example.org>'],
      [
        { DEBEMAIL: 'ops@example.org', DEBFULLNAME: 'Ops Team' },
        'localhost',
        'Ops Team <ops@example.org>',
      ],
      [{ DEBEMAIL: 'Ops Team <ops@example.org>' }, 'localhost', 'Ops Team <ops@example.org>'],
      [
        { DEBEMAIL: 'Ops Team <ops@example.org>', DEBFULLNAME: 'Night Shift' },
        '127.0.0.1',
        'Night Shift <ops@example.org>',
      ],
    ];
    for (const [env, host, maintainer] of cases)
      assert.equal(maintainerFrom(env, at(host)), maintainer, `${JSON.stringify(env)} at ${host}`);
  });

  it('is asked for in one line naming DEBEMAIL and DEBFULLNAME where the host takes no mail', () => {
    for (const host of [
      'localhost',
      'app.localhost',
      'kiosk',
      '127.0.0.1',
      '::1',
      'printer.local',
      'shop.test',
      'LOCALHOST.',
    ])
      assert.throws(
        () => maintainerFrom({ DEBEMAIL: '' }, at(host)),
        (error: unknown) =>
          error instanceof DefinitionError &&
          /^app\.json: \/webApp\/host: .*DEBEMAIL.*DEBFULLNAME/.test(error.message) &&
          !error.message.includes('\n'),
        host,
      );
  });
});

describe('npm run package on a definition for localhost', { skip: noDpkgDeb }, () => {
  let folder: string;
  let definitionFile: string;
  // The folder also holds the definition file, so only names ending in .deb are counted.
  const debs = async () => (await readdir(folder)).filter((name) => name.endsWith('.deb'));

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'localhost-package-'));
    // The build's own definition but for the host, so the build is still the one it was made from.
    const own = await readAppDefinition(definitionFileFrom(process.env));
    const written = JSON.parse(await readFile(own.file, 'utf8')) as Record<string, unknown>;
    definitionFile = join(folder, 'web-app-shell.json');
    // JSON.stringify leaves out a key whose value is undefined, so $schema disappears. The icon is
    // taken from the definition as read, not as written, because this copy lies in another folder.
    await writeFile(
      definitionFile,
      JSON.stringify({
        ...written,
        $schema: undefined,
        webApp: { host: 'localhost', port: 8443 },
        icon: own.icon,
      }),
    );
  });
  after(() => rm(folder, { recursive: true, force: true }));

  it('stops before building, with one line naming DEBEMAIL and DEBFULLNAME', async () => {
    // With no DEBEMAIL the host decides, and maintainerFrom throws before buildDebianPackage is
    // called.
    await assert.rejects(
      makeCheckedPackage({ env: {}, definitionFile, buildDir, outputDir: folder }),
      (error: unknown) =>
        error instanceof DefinitionError && /DEBEMAIL.*DEBFULLNAME/.test(error.message),
    );
    assert.deepEqual(await debs(), []);
  });

  it(
    'leaves no package when lintian finds an error in it',
    { skip: !findOnPath('lintian') && 'lintian is not installed' },
    async () => {
      const findings: string[] = [];
      // An address from DEBEMAIL is not checked by maintainerFrom, so ops@localhost gets as far as
      // a finished package in the staging folder. There lintian objects to the mail host, and the
      // check's error stops the copy to the output folder.
      await assert.rejects(
        makeCheckedPackage({
          env: { DEBEMAIL: 'ops@localhost' },
          definitionFile,
          buildDir,
          outputDir: folder,
          onFinding: (line) => findings.push(line),
        }),
        PackageCheckError,
      );
      // Shows that the refusal came from the mail host and not from some other error in the
      // package.
      assert.ok(
        findings.some((line) => /^E: .*bogus-mail-host .*ops@localhost/.test(line)),
        findings.join('\n'),
      );
      assert.deepEqual(await debs(), []);
    },
  );
});

describe(
  'the package of a definition with push off and a name with escapes',
  { skip: noDpkgDeb },
  () => {
    let folder: string;
    let name: string;

    before(async () => {
      folder = await mkdtemp(join(tmpdir(), 'push-off-package-'));
      const own = await readAppDefinition(definitionFileFrom(process.env));
      const written = JSON.parse(await readFile(own.file, 'utf8')) as Record<string, unknown>;
      // The same package name as the build's, so the build is still the one it was made from.
      const displayName = own.name.replace(/ /g, '\\').concat(' %');
      const definitionFile = join(folder, 'web-app-shell.json');
      // An empty push object has no desktop part, and that part is what stageDesktopFiles looks
      // for before it adds the agent's unit.
      await writeFile(
        definitionFile,
        JSON.stringify({
          ...written,
          $schema: undefined,
          name: displayName,
          push: {},
          icon: own.icon,
        }),
      );
      const built = await buildDebianPackage({
        definitionFile,
        buildDir,
        outputDir: folder,
        maintainer: 'Package Test <package-test@example.com>',
      });
      name = built.name;
      // Unpacks the files without installing anything, so this suite does not need root.
      await run('dpkg-deb', ['-x', built.file, join(folder, 'root')]);
    });
    after(() => rm(folder, { recursive: true, force: true }));

    it('has no push agent unit, which would end at once and be restarted forever', () => {
      // Checked first, so that the absence asserted next cannot come from a wrong folder or name.
      assert.ok(existsSync(join(folder, `root/usr/lib/systemd/user/${name}.service`)));
      assert.equal(
        existsSync(join(folder, `root/usr/lib/systemd/user/${name}-push-agent.service`)),
        false,
      );
    });

    it('writes the name as the desktop entry and systemd read it back', async () => {
      const read = (path: string) => readFile(join(folder, 'root', path), 'utf8');
      const entry = (await read(`usr/share/applications/${name}.desktop`)).split('\n');
      // With a definition named Web App Shell, the altered name is Web\App\Shell %. The four
      // backslashes of this literal are two in the file, which a desktop entry reads back as one;
      // the percent sign stays single in a Name.
      assert.ok(entry.includes('Name=Web\\\\App\\\\Shell %'), entry.join('\n'));
      const unit = (await read(`usr/lib/systemd/user/${name}.service`)).split('\n');
      // Here it is the other way round: the literal stands for single backslashes, which unitText
      // leaves alone, and the percent sign is doubled because systemd reads %% as one.
      assert.ok(unit.includes('Description=Web\\App\\Shell %%'), unit.join('\n'));
    });
  },
);
