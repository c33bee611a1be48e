import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import {
  DefinitionError,
  defaultDefinitionFile,
  definitionFileFrom,
  demoDefinitionFile,
  packageNameOf,
  readAppDefinition,
  repositoryRoot,
  startAddressOf,
} from './app_definition.js';
import { androidForegroundTaskModuleText, startAddressModuleText } from './build_files.js';

type Json = Record<string, unknown>;

let folder: string;
let valid: Json;

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'definition-'));
  valid = JSON.parse(await readFile(defaultDefinitionFile, 'utf8')) as Json;
  // The copies are written elsewhere; their icon is the root's.
  valid.icon = join(repositoryRoot, valid.icon as string);
});
after(() => rm(folder, { recursive: true, force: true }));

/** Writes the root definition changed by `change` and reads it back. */
async function readChanged(change: (definition: Json) => void, name = 'app.json') {
  const definition = structuredClone(valid);
  change(definition);
  const file = join(folder, name);
  await writeFile(file, JSON.stringify(definition));
  return readAppDefinition(file);
}

const at = (definition: Json, path: string): Json =>
  path.split('.').reduce((node, key) => node[key] as Json, definition);

describe('readAppDefinition', () => {
  it('reads the root and the demo definitions, with paths resolved against each file', async () => {
    const root = await readAppDefinition(defaultDefinitionFile);
    const demo = await readAppDefinition(demoDefinitionFile);
    const icon = join(repositoryRoot, 'hosts/android/resources/icon.png');
    assert.equal(root.icon, icon);
    assert.equal(demo.icon, icon);
    assert.equal(root.applicationId, 'com.example.webappshell');
    assert.deepEqual(root.version, { name: '0.1.0', code: 1 });
    assert.equal(startAddressOf(root), 'https://app.example.com/#/auth/login');
    assert.equal(root.foregroundTask.enabled, false);
  });

  it('resolves the CA file and the push configuration relative to the definition', async () => {
    const definition = await readChanged((d) => {
      at(d, 'push.desktop.broker').caFile = 'certs/ca.pem';
      at(d, 'push').android = { configFile: '/secrets/google-services.json' };
      at(d, 'push.desktop.broker').url = 'mqtts://push.example.com:8883';
    });
    assert.equal(definition.push.desktop?.broker.caFile, join(folder, 'certs/ca.pem'));
    assert.deepEqual(definition.push.android, { configFile: '/secrets/google-services.json' });
  });

  it('takes a definition without a foreground task as one with the task off', async () => {
    const definition = await readChanged((d) => delete d.foregroundTask);
    assert.deepEqual(definition.foregroundTask, { enabled: false });
  });

  it('makes a Debian package name from the name, or from the application id', () => {
    const cases: Array<[string, string, string]> = [
      ['Web App Shell', 'com.example.webappshell', 'web-app-shell'],
      ['  Café  Zoë (Beta) 2.0! ', 'com.example.cafe', 'cafe-zoe-beta-2.0'],
      ['إشعار', 'com.Example.My_App', 'com.example.my-app'],
      ['X', 'org.example.x', 'org.example.x'],
    ];
    for (const [name, applicationId, expected] of cases) {
      const made = packageNameOf({ name, applicationId });
      assert.equal(made, expected, name);
      assert.match(made, /^[a-z0-9][a-z0-9+.-]+$/, `${made} is a Debian package name`);
    }
  });

  it('makes the start address with the port, when there is one', async () => {
    const definition = await readChanged((d) => (at(d, 'webApp').port = 8443));
    assert.equal(startAddressOf(definition), 'https://app.example.com:8443/#/auth/login');
  });

  const bad: Array<[string, (definition: Json) => void, string]> = [
    ['an unknown key', (d) => (d.colour = '#000000'), '/colour: unknown key'],
    [
      'a misspelt key, which leaves the right one missing',
      (d) => {
        d.backgroundColour = d.backgroundColor;
        delete d.backgroundColor;
      },
      '/backgroundColour: unknown key',
    ],
    [
      'an unknown key deep down',
      (d) => (at(d, 'push.desktop.broker').password = 'x'),
      '/push/desktop/broker/password: unknown key',
    ],
    ['a missing value', (d) => delete d.applicationId, '/applicationId: missing'],
    ['a missing nested value', (d) => delete at(d, 'version').code, '/version/code: missing'],
    [
      'an http:// host',
      (d) => (at(d, 'webApp').host = 'http://app.example.com'),
      '/webApp/host: "http://app.example.com" is an address, not a host name: write "app.example.com", without the scheme, path or port',
    ],
    [
      'an https:// address with a path',
      (d) => (at(d, 'webApp').host = 'https://app.example.com/#/auth/login'),
      '/webApp/host: "https://app.example.com/#/auth/login" is an address, not a host name: write "app.example.com"',
    ],
    [
      'a host with a port',
      (d) => (at(d, 'webApp').host = 'app.example.com:8443'),
      '/webApp/host: "app.example.com:8443" is not a host name only',
    ],
    [
      'a port out of range',
      (d) => (at(d, 'webApp').port = 70000),
      '/webApp/port: must be <= 65535',
    ],
    ['a name that is empty', (d) => (d.name = ''), '/name: must NOT have fewer than 1 characters'],
    [
      'a version code in words',
      (d) => (at(d, 'version').code = 'one'),
      '/version/code: must be an integer',
    ],
    [
      'an application id that is one word',
      (d) => (d.applicationId = 'webappshell'),
      '/applicationId: "webappshell" is not the Android application id (package name), such as com.example.webappshell',
    ],
    [
      'an icon that is no PNG',
      (d) => (d.icon = 'icon.svg'),
      '/icon: "icon.svg" is not one square PNG',
    ],
    [
      'a colour by name',
      (d) => (d.backgroundColor = 'white'),
      '/backgroundColor: "white" is not a colour as #RRGGBB',
    ],
    [
      'a plain broker off this machine',
      (d) => (at(d, 'push.desktop.broker').url = 'mqtt://push.example.com:1883'),
      '/push/desktop/broker/url: "mqtt://push.example.com:1883" is not an mqtts://HOST:PORT address',
    ],
    [
      'a topic prefix with a wildcard',
      (d) => (at(d, 'push.desktop').topicPrefix = 'devices/#'),
      '/push/desktop/topicPrefix: "devices/#" is not a topic prefix of levels without wildcards',
    ],
    [
      'a task that is on without its notification',
      (d) => {
        at(d, 'foregroundTask').enabled = true;
        delete at(d, 'foregroundTask').notification;
      },
      '/foregroundTask/notification: missing',
    ],
    [
      'an interval below 0.1 s',
      (d) => (at(d, 'foregroundTask').intervalSeconds = 0.05),
      '/foregroundTask/intervalSeconds: must be >= 0.1',
    ],
    [
      'a button without its text',
      (d) => delete (at(d, 'foregroundTask.notification').buttons as Json[])[1]?.text,
      '/foregroundTask/notification/buttons/1/text: missing',
    ],
    ['a list for the whole', (d) => Object.assign(d, { webApp: [] }), '/webApp: must be an object'],
  ];
  for (const [what, change, problem] of bad) {
    it(`stops at ${what} with one line naming the file and the key`, async () => {
      const error = await readChanged(change, 'bad.json').then(
        () => assert.fail('the definition was taken'),
        (thrown: unknown) => thrown,
      );
      assert.ok(error instanceof DefinitionError, String(error));
      assert.ok(error.message.startsWith(`${join(folder, 'bad.json')}: ${problem}`), error.message);
      assert.doesNotMatch(error.message, /\n/);
    });
  }

  it('stops at an icon that is missing, not a PNG, not square or larger than an icon needs', async () => {
    const wide = join(folder, 'wide.png');
    const icon = await readFile(join(repositoryRoot, 'hosts/android/resources/icon.png'));
    const header = Buffer.from(icon);
    header.writeUInt32BE(512, 20);
    await writeFile(wide, header);
    // Its header alone: the size it declares is refused before anything would decode it.
    const huge = join(folder, 'huge.png');
    const hugeHeader = icon.subarray(0, 24);
    hugeHeader.writeUInt32BE(30000, 16);
    hugeHeader.writeUInt32BE(30000, 20);
    await writeFile(huge, hugeHeader);
    const cases: Array<[string, string]> = [
      ['missing.png', `${join(folder, 'missing.png')} cannot be read (ENOENT)`],
      ['app.json.png', `${join(folder, 'app.json.png')} is not a PNG`],
      ['wide.png', `${wide} is not square (1024 × 512)`],
      ['huge.png', `${huge} is 30000 × 30000, more than the 4096 × 4096 a launcher icon needs`],
    ];
    await writeFile(join(folder, 'app.json.png'), '{}');
    for (const [name, problem] of cases) {
      await assert.rejects(
        readChanged((d) => (d.icon = name), 'bad.json'),
        { name: 'DefinitionError', message: `${join(folder, 'bad.json')}: /icon: ${problem}` },
      );
    }
  });

  it('names a file that is missing or not JSON', async () => {
    const missing = join(folder, 'missing.json');
    await assert.rejects(readAppDefinition(missing), {
      name: 'DefinitionError',
      message: `${missing}: cannot be read (ENOENT)`,
    });
    const broken = join(folder, 'broken.json');
    await writeFile(broken, '{"name": ');
    await assert.rejects(readAppDefinition(broken), {
      name: 'DefinitionError',
      message: new RegExp(`^${broken}: is not JSON \\(`),
    });
  });
});

describe('definitionFileFrom', () => {
  it('takes the file the environment names, relative to the folder given, else the root one', () => {
    assert.equal(definitionFileFrom({}), defaultDefinitionFile);
    assert.equal(
      definitionFileFrom({ WEB_APP_SHELL_DEFINITION: 'mine/web-app-shell.json' }, '/srv'),
      '/srv/mine/web-app-shell.json',
    );
  });
});

describe('the generator that each build runs first', () => {
  const generator = join(repositoryRoot, 'scripts/generate.mjs');
  const runGenerator = (file: string) =>
    promisify(execFile)(process.execPath, [generator, '--print'], {
      env: { ...process.env, WEB_APP_SHELL_DEFINITION: file },
    });

  it('prints the definition it validated, with its paths absolute', async () => {
    const { stdout } = await runGenerator(demoDefinitionFile);
    assert.deepEqual(JSON.parse(stdout), await readAppDefinition(demoDefinitionFile));
  });

  it('stops with status 1 and the one line of a bad definition', async () => {
    const file = join(folder, 'unknown-key.json');
    await writeFile(file, JSON.stringify({ ...valid, colour: '#000000' }));
    await assert.rejects(runGenerator(file), {
      code: 1,
      stderr: `${file}: /colour: unknown key\n`,
    });
  });

  it("writes the core's start address from the definition", async () => {
    const definition = await readChanged((d) => (at(d, 'webApp').port = 8443));
    assert.match(
      startAddressModuleText(definition),
      /^export const startAddress = 'https:\/\/app\.example\.com:8443\/#\/auth\/login';$/m,
    );
  });

  it("writes the Android host's foreground task: off with nothing else, on with its schedule and notification", async () => {
    const settingsOf = (text: string) =>
      JSON.parse(/ForegroundTaskSettings = (\{[^;]*\});$/m.exec(text)?.[1] ?? 'null') as unknown;
    const off = await readChanged(() => undefined);
    assert.deepEqual(settingsOf(androidForegroundTaskModuleText(off)), { enabled: false });
    const on = await readChanged((d) => (at(d, 'foregroundTask').enabled = true));
    assert.deepEqual(settingsOf(androidForegroundTaskModuleText(on)), on.foregroundTask);
  });
});
