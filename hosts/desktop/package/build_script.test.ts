// `npm run build` in a copy of the repository: a build that fails leaves the last good one.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { appendFile, cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { repositoryRoot } from '../../../definition/app_definition.js';

/**
 * Promise form of execFile: it rejects when the command exits with anything but 0.
 */
const run = promisify(execFile);

/** What a build reads; the npm packages are the repository's own, linked. */
const sources = [
  'app',
  'platform',
  'hosts',
  'definition',
  'bench',
  'testing',
  'scripts',
  'package.json',
  'tsconfig.json',
  'web-app-shell.json',
  'web-app-shell.schema.json',
];

describe('npm run build', { timeout: 300_000 }, () => {
  let copy: string;
  // Gives the exit code as a value instead of rejecting, so a test can compare it: 0 for success,
  // npm's own code for a failure, and 1 when the error carries no code.
  const build = () =>
    run('npm', ['run', 'build'], { cwd: copy }).then(
      () => 0,
      (error: { code?: number }) => error.code ?? 1,
    );

  before(async () => {
    copy = await mkdtemp(join(repositoryRoot, 'dist-build-test-'));
    for (const path of sources)
      await cp(join(repositoryRoot, path), join(copy, path), {
        recursive: true,
        // A folder the filter refuses is not descended into. The pattern is anchored at both ends,
        // so hosts/android/resources is still copied while hosts/android/node_modules is not.
        filter: (source) =>
          !/^hosts\/android\/(node_modules|android|\.expo)$/.test(relative(repositoryRoot, source)),
      });
    await symlink(join(repositoryRoot, 'node_modules'), join(copy, 'node_modules'));
    // The last good build, as far as the next one can tell.
    await mkdir(join(copy, 'dist'));
    // A marker the sources do not produce: while it is there, dist is the old folder; once it is
    // gone, dist was replaced whole and not written over.
    await writeFile(join(copy, 'dist/last-good'), 'built before\n');
  });
  after(() => rm(copy, { recursive: true, force: true }));

  it('keeps the last good build when a source does not compile, and replaces it once one does', async () => {
    const source = join(copy, 'app/main.ts');
    const good = await readFile(source, 'utf8');
    // This parses but has a type error, so only a build that heeds the type check fails on it.
    await appendFile(source, '\nexport const broken: number = "not a number";\n');
    assert.notEqual(await build(), 0);
    assert.equal(await readFile(join(copy, 'dist/last-good'), 'utf8'), 'built before\n');
    assert.equal(existsSync(join(copy, 'dist-next')), false);

    await writeFile(source, good);
    assert.equal(await build(), 0);
    assert.equal(existsSync(join(copy, 'dist/last-good')), false);
    assert.ok(existsSync(join(copy, 'dist/bundled/cli.js')));
    assert.ok(existsSync(join(copy, 'dist/app/main.js')));
    // Keeps the names that exist, so a failure shows which working folder was left over.
    assert.deepEqual(
      ['dist-next', 'dist-previous'].filter((name) => existsSync(join(copy, name))),
      [],
    );
  });
});
