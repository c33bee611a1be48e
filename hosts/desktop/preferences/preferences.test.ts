import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  chmod,
  chown,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  truncate,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { describePreferenceBackendContract } from '../../../platform/contracts/preference_backend_contract.js';
import { PlatformError } from '../../../platform/platform_error.js';
import { FilePreferenceBackend, preferencesFileName } from './preferences.js';
import type { PreferenceAttempts } from '../testing/preference_reader.js';
import { readerScript } from '../testing/preference_reader.js';
import { writerKey, writerScript, writerValue } from '../testing/preference_writer.js';

const execFileAsync = promisify(execFile);

const secret = 'session=s3cr3t-cookie-value';
const storedDocument = JSON.stringify({ 'appdata.cookies': secret });

let root: string;
before(async () => (root = await mkdtemp(join(tmpdir(), 'preferences-test-'))));
after(() => rm(root, { recursive: true, force: true }));

let folders = 0;
function freshFolder(): string {
  return join(root, `data-${++folders}`);
}

function open(dataDir: string): { backend: FilePreferenceBackend; messages: string[] } {
  const messages: string[] = [];
  return {
    backend: new FilePreferenceBackend({ dataDir, hostMessage: (line) => messages.push(line) }),
    messages,
  };
}

/** The message and the messages of every cause beneath it. */
function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const nested = error instanceof AggregateError ? error.errors.map(errorText) : [];
  return [error.message, ...nested, error.cause === undefined ? '' : errorText(error.cause)].join(
    ' | ',
  );
}

describePreferenceBackendContract('desktop file', () => {
  const dataDir = freshFolder();
  return { backend: open(dataDir).backend, reopen: () => open(dataDir).backend };
});

describe('the preference file', () => {
  it('gives back, after a restart, what was saved, and only the entries under the prefix', async () => {
    const dataDir = freshFolder();
    const first = open(dataDir).backend;
    assert.equal(await first.setString('appdata.cookies', '"a=1; b=2"'), true);
    assert.equal(await first.setString('other.key', 'kept'), true);
    assert.equal(await first.setString('appdata.cookies', '"a=1; b=\\"3\\""'), true);

    const { backend, messages } = open(dataDir);
    assert.deepEqual(
      await backend.loadEntries('appdata.'),
      new Map([['appdata.cookies', '"a=1; b=\\"3\\""']]),
    );
    assert.deepEqual(await backend.loadEntries('other.'), new Map([['other.key', 'kept']]));
    assert.deepEqual(messages, []);
  });

  it('keeps a write made before any load from dropping the entries already stored', async () => {
    const dataDir = freshFolder();
    await open(dataDir).backend.setString('appdata.first', 'one');
    await open(dataDir).backend.setString('appdata.second', 'two');
    assert.deepEqual(
      await open(dataDir).backend.loadEntries('appdata.'),
      new Map([
        ['appdata.first', 'one'],
        ['appdata.second', 'two'],
      ]),
    );
  });

  for (const mask of [0o000, 0o022, 0o277]) {
    it(`is owner-only (folder 0700, file 0600) under umask ${mask.toString(8)}`, async () => {
      const dataDir = freshFolder();
      await mkdir(dataDir, { mode: 0o777 });
      const previous = process.umask(mask);
      try {
        await open(dataDir).backend.setString('appdata.cookies', secret);
        await open(dataDir).backend.setString('appdata.cookies', 'second');
      } finally {
        process.umask(previous);
      }
      assert.equal((await stat(dataDir)).mode & 0o777, 0o700);
      assert.equal((await stat(join(dataDir, preferencesFileName))).mode & 0o777, 0o600);
      assert.equal((await stat(join(dataDir, `${preferencesFileName}.bak`))).mode & 0o777, 0o600);
    });
  }

  it("makes the backup and a file set aside owner-only, whatever mode the user's file had", async () => {
    const dataDir = freshFolder();
    await mkdir(dataDir);
    const file = join(dataDir, preferencesFileName);
    await writeFile(file, JSON.stringify({ 'appdata.cookies': secret }));
    await chmod(file, 0o644);
    await open(dataDir).backend.setString('appdata.cookies', 'newer');
    assert.equal((await stat(`${file}.bak`)).mode & 0o777, 0o600);

    await writeFile(file, `{"torn ${secret}`);
    await chmod(file, 0o644);
    await open(dataDir).backend.loadEntries('appdata.');
    const aside = (await readdir(dataDir)).filter((name) => name.includes('.corrupt-'));
    assert.equal(aside.length, 1, aside.join(', '));
    assert.equal((await stat(join(dataDir, aside[0]))).mode & 0o777, 0o600);

    // A link to a file elsewhere is set aside as a link; the file it names keeps its mode.
    const elsewhere = join(freshFolder(), 'elsewhere.json');
    await mkdir(dirname(elsewhere));
    await writeFile(elsewhere, '[]');
    await chmod(elsewhere, 0o644);
    await symlink(elsewhere, file);
    await open(dataDir).backend.loadEntries('appdata.');
    assert.equal((await stat(elsewhere)).mode & 0o777, 0o644);

    // A link to a usable file is read through, and the first write replaces the link itself.
    await writeFile(elsewhere, storedDocument);
    await rm(file, { force: true });
    await symlink(elsewhere, file);
    const linked = open(dataDir).backend;
    assert.deepEqual(await linked.loadEntries('appdata.'), new Map([['appdata.cookies', secret]]));
    await linked.setString('appdata.cookies', 'newest');
    assert.equal((await stat(elsewhere)).mode & 0o777, 0o644);
    assert.equal(await readFile(elsewhere, 'utf8'), storedDocument);
    assert.equal((await lstat(file)).mode & 0o777, 0o600);
  });

  it('gathers a burst of writes into one write after the one under way', async () => {
    const dataDir = freshFolder();
    const { backend } = open(dataDir);
    const results = await Promise.all(
      Array.from({ length: 100 }, (_, index) => backend.setString('appdata.n', String(index))),
    );
    assert.deepEqual(new Set(results), new Set([true]));
    const file = join(dataDir, preferencesFileName);
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { 'appdata.n': '99' });
    // The backup holds what the write before the last one wrote: the first value, so there were two.
    assert.deepEqual(JSON.parse(await readFile(`${file}.bak`, 'utf8')), { 'appdata.n': '0' });
  });

  describe('a file that is not ours', () => {
    const cases: Array<[string, Buffer]> = [
      ['not JSON', Buffer.from(`{"appdata.cookies": ${secret}`)],
      ['JSON of another form', Buffer.from(JSON.stringify({ 'appdata.cookies': [secret] }))],
      [
        'not UTF-8',
        Buffer.concat([
          Buffer.from(`{"appdata.cookies":"${secret}`),
          Buffer.from([0xff, 0x22, 0x7d]),
        ]),
      ],
    ];
    for (const [kind, content] of cases) {
      it(`(${kind}) is set aside and kept, reported without its content, and the store starts empty`, async () => {
        const dataDir = freshFolder();
        await mkdir(dataDir);
        await writeFile(join(dataDir, preferencesFileName), content);
        const { backend, messages } = open(dataDir);

        assert.deepEqual(await backend.loadEntries('appdata.'), new Map());
        const names = await readdir(dataDir);
        const aside = names.find((name) => name.startsWith(`${preferencesFileName}.corrupt-`));
        assert.ok(aside, `no file set aside among ${names.join(', ')}`);
        assert.deepEqual(await readFile(join(dataDir, aside)), content);
        assert.equal(messages.length, 1);
        assert.match(messages[0], /not valid JSON/);
        assert.ok(messages[0].includes(join(dataDir, aside)), messages[0]);
        assert.ok(!messages[0].includes('s3cr3t'), messages[0]);

        assert.equal(await backend.setString('appdata.cookies', 'fresh'), true);
        assert.deepEqual(
          await open(dataDir).backend.loadEntries('appdata.'),
          new Map([['appdata.cookies', 'fresh']]),
        );
      });
    }

    it('is replaced by its backup when the main file is torn', async () => {
      const dataDir = freshFolder();
      const first = open(dataDir).backend;
      await first.setString('appdata.cookies', secret);
      await first.setString('appdata.cookies', `${secret}-newer`);
      const file = join(dataDir, preferencesFileName);
      await truncate(file, 20);

      const { backend, messages } = open(dataDir);
      assert.deepEqual(
        await backend.loadEntries('appdata.'),
        new Map([['appdata.cookies', secret]]),
      );
      assert.equal(messages.length, 1);
      assert.match(messages[0], /backup .*\.bak is used instead/);
      assert.ok(!messages[0].includes('s3cr3t'), messages[0]);
    });

    it('with an unusable backup as well, sets both aside and starts empty', async () => {
      const dataDir = freshFolder();
      await mkdir(dataDir);
      const file = join(dataDir, preferencesFileName);
      await writeFile(file, '{"torn');
      await writeFile(`${file}.bak`, '[]');
      const { backend, messages } = open(dataDir);

      assert.deepEqual(await backend.loadEntries(''), new Map());
      const names = await readdir(dataDir);
      assert.equal(names.filter((name) => name.includes('.corrupt-')).length, 2, names.join(', '));
      assert.equal(messages.length, 1);
      assert.match(messages[0], /backup was not usable .*starts empty/);
    });
  });

  const unreadable: ReadonlyArray<{
    cause: string;
    arrange: (file: string) => Promise<unknown>;
    reason: string;
    isUnchanged: (file: string) => Promise<unknown>;
  }> = [
    {
      cause: 'a folder in its place',
      arrange: (file) => mkdir(file),
      reason: 'EISDIR',
      isUnchanged: async (file) => assert.ok((await stat(file)).isDirectory()),
    },
    {
      cause: 'a file its user may not read',
      arrange: async (file) => {
        await writeFile(file, storedDocument);
        await chmod(file, 0o200);
      },
      reason: 'EACCES',
      isUnchanged: async (file) => assert.equal(await readFile(file, 'utf8'), storedDocument),
    },
  ];
  for (const { cause, arrange, reason, isUnchanged } of unreadable) {
    it(`(${cause}) fails every load, refuses the writes that would overwrite it, and tells the host once`, async () => {
      const dataDir = freshFolder();
      await mkdir(dataDir);
      const file = join(dataDir, preferencesFileName);
      await arrange(file);

      const { failures, hostMessages } = await attemptAsOwner(dataDir);
      assert.deepEqual(
        failures.map((failure) => [failure?.name, failure?.code]),
        Array(3).fill(['PlatformError', 'FAILED']),
      );
      assert.match(failures[0]?.message ?? '', /^Could not read the preferences file \S+$/);
      assert.equal(hostMessages.length, 1, hostMessages.join('\n'));
      const told =
        /^Could not read the preferences file \S+preferences\.json \((\w+): .*\): nothing is saved or restored/;
      assert.equal(told.exec(hostMessages[0])?.[1], reason, hostMessages[0]);
      assert.ok(!hostMessages[0].includes('s3cr3t'), hostMessages[0]);
      await isUnchanged(file);
    });
  }

  it('fails each write it cannot make with a clear error without the value, and tells the host once', async () => {
    const dataDir = freshFolder();
    const { backend, messages } = open(dataDir);
    assert.deepEqual(await backend.loadEntries('appdata.'), new Map());
    // The data folder turns into a file, so the write cannot even make its folder.
    await writeFile(dataDir, '');

    for (const value of [secret, `${secret}-newer`]) {
      await assert.rejects(backend.setString('appdata.cookies', value), (error: unknown) => {
        assert.ok(error instanceof PlatformError);
        assert.equal(error.code, 'FAILED');
        assert.match(error.message, /Could not save the preferences to .*preferences\.json/);
        assert.ok(!errorText(error).includes('s3cr3t'), errorText(error));
        return true;
      });
    }
    assert.equal(messages.length, 1, messages.join('\n'));
    assert.match(
      messages[0],
      /^Could not save the preferences to \S+preferences\.json \(.+\): .* gone at the next start/,
    );
    assert.ok(!messages[0].includes('s3cr3t'), messages[0]);
  });

  it('leaves the old or the new content when its writer is killed at any moment', async () => {
    const dataDir = freshFolder();
    for (let round = 1; round <= 10; round++) {
      const confirmed = await killWriterDuringWrites(dataDir, round);

      const { backend, messages } = open(dataDir);
      const stored = (await backend.loadEntries('appdata.')).get(writerKey) ?? '';
      assert.deepEqual(messages, []);
      const [storedRound, storedIndex] = stored.split(':', 2).map(Number) as [number, number];
      assert.equal(storedRound, round);
      assert.ok(storedIndex >= confirmed, `${storedIndex} < ${confirmed}`);
      assert.equal(stored, writerValue(round, storedIndex));
    }
  });
});

/**
 * Loads, saves and loads again in a process of the data folder's owner. Run by root, the folder
 * is given to an unprivileged user first, since root may read any file.
 */
async function attemptAsOwner(dataDir: string): Promise<PreferenceAttempts> {
  if (process.getuid?.() === 0) {
    const nobody = 65534;
    await chmod(root, 0o711);
    for (const path of [dataDir, ...(await readdir(dataDir)).map((name) => join(dataDir, name))])
      await chown(path, nobody, nobody);
  }
  const { stdout } = await execFileAsync(process.execPath, [readerScript, dataDir]);
  return JSON.parse(stdout) as PreferenceAttempts;
}

/**
 * Runs a writer process and kills it with SIGKILL at a random moment after it has confirmed a
 * random number of bursts; gives the last value number it confirmed before it was killed.
 */
async function killWriterDuringWrites(dataDir: string, round: number): Promise<number> {
  const burstsFirst = 1 + Math.floor(Math.random() * 10);
  const writer = spawn(process.execPath, [writerScript, dataDir, String(round)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  writer.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  let output = '';
  const confirmed = () => Number(output.split('\n').filter(Boolean).at(-1));
  try {
    await new Promise<void>((resolve, reject) => {
      const onOutput = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.split('\n').filter(Boolean).length >= burstsFirst) resolve();
      };
      writer.stdout.on('data', onOutput);
      writer.once('exit', (code) => reject(new Error(`The writer ended (${code}): ${errors}`)));
    });
    // Lands somewhere inside one of the next writes.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 20));
    const exited = once(writer, 'exit');
    writer.kill('SIGKILL');
    await exited;
    return confirmed();
  } finally {
    if (writer.exitCode === null && writer.signalCode === null) writer.kill('SIGKILL');
  }
}
