import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const setupScript = fileURLToPath(new URL('../../../../scripts/setup.sh', import.meta.url));

let dir: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'setup-script-test-'));
});

after(() => rm(dir, { recursive: true, force: true }));

/**
 * Runs a copy of the setup in a folder of its own, where it writes its log, with every Debian
 * package installed and an `npm` that says what npm ci says on a machine with an older Node.
 */
async function runSetup(npmStatus: number): Promise<{ code: number; output: string; log: string }> {
  const folder = await mkdtemp(join(dir, 'checkout-'));
  await mkdir(join(folder, 'scripts'));
  await mkdir(join(folder, 'bin'));
  await copyFile(setupScript, join(folder, 'scripts/setup.sh'));
  const tool = async (name: string, script: string) => {
    await writeFile(join(folder, 'bin', name), `#!/bin/sh\n${script}\n`);
    await chmod(join(folder, 'bin', name), 0o755);
  };
  await tool('dpkg-query', "echo 'install ok installed'");
  await tool(
    'npm',
    [
      'for n in 1 2 3; do echo "npm warn EBADENGINE Unsupported engine { package: \'p$n\' }" >&2; done',
      'echo "added 100 packages in 2s"',
      `exit ${npmStatus}`,
    ].join('\n'),
  );
  return new Promise((resolve) => {
    execFile(
      'bash',
      [join(folder, 'scripts/setup.sh')],
      { env: { ...process.env, PATH: `${join(folder, 'bin')}:${process.env.PATH}` } },
      (error, stdout, stderr) =>
        void readFile(join(folder, 'setup-npm.log'), 'utf8').then((log) =>
          resolve({
            code: error ? Number(error.code) : 0,
            output: `${stdout}${stderr}`,
            log,
          }),
        ),
    );
  });
}

describe('the setup', () => {
  it("writes npm's warnings to its log, and only its own line before the project's", async () => {
    const { code, output, log } = await runSetup(0);
    assert.equal(code, 0, output);
    assert.equal(output, "Installing the npm packages (npm's output: setup-npm.log)\n");
    // Both installs, the root's and the Android host's, with everything they said.
    assert.equal(log.match(/EBADENGINE/g)?.length, 6, log);
    assert.equal(log.match(/added 100 packages/g)?.length, 2, log);
  });

  it("shows the end of npm's output and fails when an install fails", async () => {
    const { code, output, log } = await runSetup(1);
    assert.equal(code, 1);
    assert.match(
      output,
      /added 100 packages in 2s\nnpm ci failed; the whole of its output is in setup-npm.log\n$/,
    );
    assert.equal(log.match(/added 100 packages/g)?.length, 1, 'the second install does not run');
  });
});
