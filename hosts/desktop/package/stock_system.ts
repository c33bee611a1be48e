// A stock Debian 12 for the package's test: made by Debian's own mmdebstrap from Debian's archive
// alone, so nothing another repository gives this machine (a newer Node) can hide what the
// package needs. Commands run in it through unshare and chroot, each in mount and process
// namespaces of its own: the mounts it needs and every process it starts end with the command.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Where made systems and the packages apt downloaded into them are kept between runs. */
export const cacheDir = '/var/cache/web-app-shell-tests';

/** Debian's archive alone: the release, its updates and its security updates. */
const sources = [
  'deb http://deb.debian.org/debian bookworm main',
  'deb http://deb.debian.org/debian bookworm-updates main',
  'deb http://deb.debian.org/debian-security bookworm-security main',
];

/**
 * mmdebstrap's own default system (required and important packages), with apt's package lists
 * kept so packages install at once, and the hosts file an installed Debian has (mmdebstrap
 * writes none), where `localhost` is the loopback's name.
 */
const makeArgs = [
  '--quiet',
  '--skip=cleanup/apt/lists',
  `--customize-hook=printf '127.0.0.1\\tlocalhost\\n::1\\tlocalhost ip6-localhost ip6-loopback\\n' > "$1/etc/hosts"`,
  'bookworm',
];

export interface StockSystem {
  /** The system's root folder on this machine. */
  readonly root: string;
  /** Whether it was made for this run, rather than taken from the cache. */
  readonly made: boolean;
  /** Runs a command in it as root; its output, and its status (never a throw for a failure). */
  run(command: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Removes it from this machine; the cached copy stays. */
  remove(): Promise<void>;
}

export interface RunOptions {
  /** Folders of this machine seen read-only in the system, at the same paths. */
  readonly readOnly?: readonly string[];
  readonly timeoutSeconds?: number;
}

export interface RunResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Today's system, made once a day: its package lists are the archive's of that day, so what it
 * installs is what an operator's fresh system would get. Older ones are removed from the cache.
 */
export async function stockSystem(): Promise<StockSystem> {
  const key = createHash('sha256')
    .update(JSON.stringify([sources, makeArgs]))
    .digest('hex')
    .slice(0, 12);
  const day = new Date().toISOString().slice(0, 10);
  const tarball = join(cacheDir, `debian-12-${day}-${key}.tar.zst`);
  await mkdir(cacheDir, { recursive: true });
  const made = !existsSync(tarball);
  if (made) {
    for (const name of await readdir(cacheDir))
      if (/^debian-12-.*\.tar\.zst(\.partial)?$/.test(name)) await rm(join(cacheDir, name));
    const partial = `${tarball}.partial.tar.zst`;
    await run('mmdebstrap', [...makeArgs, partial, ...sources], { maxBuffer: 64 * 1024 * 1024 });
    await rename(partial, tarball);
  }
  const root = await mkdtemp('/var/tmp/stock-debian-');
  await run('tar', ['--zstd', '-xpf', tarball, '-C', root]);
  // The machine's name server, as an installed system has its own.
  await writeFile(join(root, 'etc/resolv.conf'), await readFile('/etc/resolv.conf'));
  const archives = join(cacheDir, 'apt-archives');
  await mkdir(join(archives, 'partial'), { recursive: true });
  return {
    root,
    made,
    run: (command, options = {}) => runIn(root, archives, command, options),
    remove: () => removeSystem(root),
  };
}

/**
 * One command in the system: /proc of its own process namespace, this machine's devices with
 * a shared-memory folder of its own (Chromium needs both), apt's downloads kept in the cache.
 */
async function runIn(
  root: string,
  archives: string,
  command: readonly string[],
  options: RunOptions,
): Promise<RunResult> {
  const binds = [
    `mount --rbind /dev "$R/dev"`,
    `mount -t tmpfs -o mode=1777 tmpfs "$R/dev/shm"`,
    `mount --bind "${archives}" "$R/var/cache/apt/archives"`,
    ...(options.readOnly ?? []).map(
      (folder) =>
        `mkdir -p "$R${folder}" && mount --bind "${folder}" "$R${folder}" && mount -o remount,bind,ro "$R${folder}"`,
    ),
  ];
  const script = `set -e; R="$1"; shift; ${binds.join('; ')}; exec chroot "$R" "$@"`;
  const timeout = String(options.timeoutSeconds ?? 300);
  // apt in any run on this machine takes the shared download cache's lock, and fails at once
  // where another holds it: each apt waits for the cache instead.
  const waitForCache = command[0] === 'apt-get' ? ['flock', `${archives}.lock`] : [];
  const [executable, ...before] = [...waitForCache, 'timeout'];
  return run(
    executable,
    [
      ...before,
      '--kill-after=10',
      timeout,
      'unshare',
      '--mount',
      '--propagation=private',
      '--pid',
      '--fork',
      `--mount-proc=${join(root, 'proc')}`,
      'sh',
      '-c',
      script,
      'sh',
      root,
      'env',
      '-i',
      'PATH=/usr/sbin:/usr/bin:/sbin:/bin',
      'HOME=/root',
      'LANG=C.UTF-8',
      'DEBIAN_FRONTEND=noninteractive',
      ...command,
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  ).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code?: unknown; stdout?: string; stderr?: string }) => {
      if (typeof error.code !== 'number') throw error;
      return { code: error.code, stdout: error.stdout ?? '', stderr: error.stderr ?? '' };
    },
  );
}

/** Removes the system's folder, but never while anything is still mounted inside it. */
async function removeSystem(root: string): Promise<void> {
  const mounts = (await readFile('/proc/self/mountinfo', 'utf8'))
    .split('\n')
    .map((line) => line.split(' ')[4])
    .filter((point) => point !== undefined && point.startsWith(`${root}/`));
  if (mounts.length > 0)
    throw new Error(`${root} still has ${mounts.join(', ')} mounted; it was left in place`);
  await rm(root, { recursive: true, force: true });
}
