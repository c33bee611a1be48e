// `npm start`: builds what changed since the last start, gives the demo a session bus with a
// notification server where the machine has none (a fresh or headless one), and runs the app
// with the arguments given after `--`, on the bundled demo while the definition is the
// repository's placeholder. Its own lines, one per step, go to standard error, as the
// app's do; standard output stays the app's debug log.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
// The project to build; its tests build one of their own beside dist/, which others use.
const project = resolve(root, process.env.WEB_APP_SHELL_BUILD_PROJECT ?? 'tsconfig.json');
const dist = resolve(
  dirname(project),
  JSON.parse(readFileSync(project, 'utf8')).compilerOptions?.outDir ?? 'dist',
);
const args = process.argv.slice(2);
const say = (line) => process.stderr.write(`${line}\n`);
/** The build's complaints go where this script's lines go: standard error. */
const buildOutput = ['ignore', 2, 2];

const started = Date.now();
say('Building what changed since the last start…');
if (!generate() || !compile() || !bundle()) process.exit(1);
say(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);

// The app and its push agent show notifications; a help or a one-shot command needs no bus.
const oneShot = ['push', 'send-task-data', 'init', 'doctor', 'help', 'version'].includes(args[0]);
const bus =
  oneShot || args.includes('--help') || args.includes('-h') ? undefined : await sessionBus();
const app = spawn(process.execPath, [join(dist, 'bundled/cli.js'), ...args, ...(await demo())], {
  stdio: 'inherit',
  env: bus ? { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address } : process.env,
});
// A terminal's Ctrl-C reaches the app by itself; a signal sent to this process alone is passed on.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGUSR2'])
  process.on(signal, () => app.kill(signal));
const [code, signal] = await new Promise((resolve) =>
  app.once('exit', (...ended) => resolve(ended)),
);
await bus?.stop();
process.exit(code ?? (signal ? 1 : 0));

/**
 * `--demo` for the app (and the push agent, which launches it) while the build's definition is
 * the repository's placeholder and no other address is given, so that a fresh clone starts on
 * the bundled demo; an operator's own definition opens their site.
 */
async function demo() {
  const theApp = args[0] === undefined || args[0].startsWith('-') || args[0] === 'push-agent';
  const elsewhere = args.some((arg) => /^--(start-url|demo)(=|$)/.test(arg));
  if (!theApp || elsewhere) return [];
  const identity = join(dist, 'hosts/desktop/shell/app_identity.generated.js');
  const { placeholderDefinition } = await import(pathToFileURL(identity).href);
  return placeholderDefinition ? ['--demo'] : [];
}

/**
 * The build's files from the app definition. The generator compiled by an earlier start runs at
 * once; its TypeScript source, run through the compiler, takes a second, and only runs when
 * there is no compiled one or its sources have changed since.
 */
function generate() {
  const sources = join(root, 'definition');
  const compiled = join(dist, 'definition');
  const fresh = readdirSync(sources)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .every((name) => {
      const output = join(compiled, name.replace(/\.ts$/, '.js'));
      return (
        existsSync(output) && statSync(output).mtimeMs >= statSync(join(sources, name)).mtimeMs
      );
    });
  const args = fresh
    ? [
        '--input-type=module',
        '-e',
        `import { generate } from ${JSON.stringify(join(compiled, 'build_files.js'))};
         import { DefinitionError } from ${JSON.stringify(join(compiled, 'app_definition.js'))};
         await generate(process.env).catch((error) => {
           if (!(error instanceof DefinitionError)) throw error;
           process.stderr.write(error.message + '\\n');
           process.exitCode = 1;
         });`,
      ]
    : [join(root, 'scripts/generate.mjs')];
  return spawnSync(process.execPath, args, { stdio: buildOutput, cwd: root }).status === 0;
}

/** `tsc -b` compiles only what changed, and compares file times alone when nothing has. */
function compile() {
  const tsc = join(root, 'node_modules/typescript/bin/tsc');
  return (
    spawnSync(process.execPath, [tsc, '-b', project], { stdio: buildOutput, cwd: root }).status ===
    0
  );
}

/**
 * The bundled command line, which the app runs as installed, made again only when a module it
 * bundles was compiled after it.
 */
function bundle() {
  const entry = join(dist, 'bundled/cli.js');
  const made = existsSync(entry) ? statSync(entry).mtimeMs : 0;
  const compiledSince = ['app', 'platform', 'definition', 'hosts'].some((folder) =>
    readdirSync(join(dist, folder), { recursive: true, withFileTypes: true }).some(
      (file) =>
        file.isFile() &&
        file.name.endsWith('.js') &&
        statSync(join(file.parentPath, file.name)).mtimeMs > made,
    ),
  );
  if (!compiledSince) return true;
  const bundler = join(root, 'scripts/bundle.mjs');
  return (
    spawnSync(process.execPath, [bundler, dist], { stdio: buildOutput, cwd: root }).status === 0
  );
}

/**
 * The session bus the app's notifications go to: the one in the environment when it answers,
 * else a private one with a notification server, made as the tests make theirs. The server shows
 * its bubbles on the app's display, where the user is, and on a virtual display of its own only
 * when the app runs headless. Without notification-daemon the bus has none, and the app says
 * that notifications are off.
 */
async function sessionBus() {
  const given = process.env.DBUS_SESSION_BUS_ADDRESS;
  if (given && (await answers(given))) return undefined;
  const { notificationDaemonPath, startSessionBus } = await import(
    join(dist, 'hosts/desktop/testing/session_bus.js')
  );
  const notificationServer = existsSync(notificationDaemonPath);
  try {
    // The app opens its window on DISPLAY unless it runs headless, as asked or for want of one.
    const headless = args.includes('--headless') || !process.env.DISPLAY;
    const bus = await startSessionBus({
      notificationServer,
      ...(!headless && { displayEnv: process.env }),
    });
    say(
      `${given ? 'The session bus does not answer' : 'No session bus'}: a private one runs for this start${notificationServer ? ', with a notification server' : ', without a notification server (notification-daemon is not installed)'}.`,
    );
    return bus;
  } catch (error) {
    say(`No session bus could be started (${error.message}); notifications are off.`);
    return undefined;
  }
}

/** Whether a bus answers at the address, within a moment. */
async function answers(address) {
  const { sessionBus: connect } = await import('dbus-next');
  const bus = connect({ busAddress: address });
  const answered = await Promise.race([
    new Promise((resolve) => {
      bus.once('connect', () => resolve(true));
      bus.once('error', () => resolve(false));
    }),
    new Promise((resolve) => setTimeout(resolve, 2_000, false).unref()),
  ]);
  bus.disconnect();
  return answered;
}
