import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { ClientInterface, MessageBus } from 'dbus-next';
import { Message, sessionBus } from 'dbus-next';

export const notificationDaemonPath = '/usr/lib/notification-daemon/notification-daemon';
export const notificationService = 'org.freedesktop.Notifications';
/** How long a stopped process may take before it is killed outright. */
const stopGraceMillis = 5_000;

/** A private session bus for tests, with a real notification server on it unless asked not to. */
export interface SessionBus {
  /** For DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  /** The bus daemon and the notification server, for tests that stop or pause one of them. */
  readonly processes: { readonly bus: ChildProcess; readonly server?: ChildProcess };
  /** The X display the notification server shows its bubbles on, when it runs. */
  readonly display?: string;
  /**
   * Ends the notification server and starts another on the same bus and display, which takes
   * the service's name under a unique name of its own; completes once it owns the name.
   */
  restartNotificationServer(): Promise<void>;
  /** Stops every process started for the bus and removes its folder. */
  stop(): Promise<void>;
}

export interface SessionBusOptions {
  /** Runs notification-daemon on the bus. Default true. */
  readonly notificationServer?: boolean;
  /**
   * The environment whose X display (DISPLAY, with its XAUTHORITY) the notification server shows
   * its bubbles on: the app's, so that they appear where the user is. Without one, or when it
   * has no DISPLAY, the server gets a virtual display of its own.
   */
  readonly displayEnv?: NodeJS.ProcessEnv;
}

/** The display a notification server of the bus shows on, and the variables that reach it. */
interface ServerDisplay {
  readonly display: string;
  readonly env: Readonly<Record<string, string>>;
}

/**
 * The X display of `env`, with the file that authorises a connection to it: X's own default
 * lies in the user's home folder, which the server does not get.
 */
function givenDisplay(env: NodeJS.ProcessEnv | undefined): ServerDisplay | undefined {
  const display = env?.DISPLAY;
  if (!display) return undefined;
  const authority = env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority');
  return { display, env: { DISPLAY: display, XAUTHORITY: authority } };
}

/** Starts a session bus that only this user can reach and that starts no services by itself. */
export async function startSessionBus(options: SessionBusOptions = {}): Promise<SessionBus> {
  const folder = await mkdtemp(join(tmpdir(), 'session-bus-'));
  const processes: ChildProcess[] = [];
  const stop = async () => {
    for (const child of [...processes].reverse()) await stopProcess(child);
    await rm(folder, { recursive: true, force: true });
  };
  try {
    const config = join(folder, 'bus.conf');
    await writeFile(config, busConfig(join(folder, 'bus')));
    const daemon = spawn(
      'dbus-daemon',
      [`--config-file=${config}`, '--nofork', '--nopidfile', '--print-address'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    processes.push(daemon);
    const address = await firstLine(daemon, daemon.stdout, 'dbus-daemon');
    const noServer = () => Promise.reject(new Error('This bus has no notification server'));
    if (!(options.notificationServer ?? true))
      return { address, processes: { bus: daemon }, stop, restartNotificationServer: noServer };
    const shownOn =
      givenDisplay(options.displayEnv) ?? (await virtualDisplay((child) => processes.push(child)));
    const startServer = async () => {
      const server = spawn(notificationDaemonPath, [], {
        stdio: ['ignore', 'ignore', 'pipe'],
        env: {
          PATH: process.env.PATH,
          HOME: folder,
          XDG_RUNTIME_DIR: folder,
          ...shownOn.env,
          DBUS_SESSION_BUS_ADDRESS: address,
          // Keeps GTK from looking for an accessibility bus and a settings service we do not run.
          NO_AT_BRIDGE: '1',
          GSETTINGS_BACKEND: 'memory',
        },
      });
      processes.push(server);
      await nameOwned(address, notificationService, server);
      return server;
    };
    const running = { bus: daemon, server: await startServer() };
    return {
      address,
      processes: running,
      display: shownOn.display,
      stop,
      restartNotificationServer: async () => {
        await stopProcess(running.server);
        processes.splice(processes.indexOf(running.server), 1);
        running.server = await startServer();
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A virtual display of the server's own, its process handed to `started` to be stopped. */
async function virtualDisplay(started: (xvfb: ChildProcess) => void): Promise<ServerDisplay> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '800x600x24'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  started(xvfb);
  const display = `:${await firstLine(xvfb, xvfb.stdio[3] as Readable, 'Xvfb')}`;
  return { display, env: { DISPLAY: display } };
}

/** A connection to the bus at `address`, once the bus has greeted it. */
export async function connectTo(address: string): Promise<MessageBus> {
  const bus = sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', resolve);
    bus.once('error', reject);
  });
  return bus;
}

/**
 * Shows a notification as another program on the bus would, through its own connection; gives
 * the server's id for it.
 */
export async function notifyAsAnotherProgram(address: string, summary: string): Promise<number> {
  const bus = await connectTo(address);
  try {
    const reply = await bus.call(
      new Message({
        destination: notificationService,
        path: '/org/freedesktop/Notifications',
        interface: notificationService,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        body: ['another program', 0, '', summary, '', [], {}, 0],
      }),
    );
    return (reply?.body as [number])[0];
  } finally {
    bus.disconnect();
  }
}

/**
 * A session bus's configuration: it listens on `socket`, lets its own user do anything, starts no
 * services. A bus of another user's that the tests watch lets root connect too.
 */
export function busConfig(socket: string, options: { rootConnects?: boolean } = {}): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">${options.rootConnects ? '\n    <allow user="root"/>' : ''}
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

/** The first line `child` writes on `stream`; fails with its error output if it ends first. */
export function firstLine(child: ChildProcess, stream: Readable, name: string): Promise<string> {
  const errors = errorOutput(child);
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end < 0) return;
      stream.off('data', onData);
      child.off('exit', onExit);
      resolve(text.slice(0, end).trim());
    };
    const onExit = (code: number | null, signal: string | null) =>
      reject(new Error(`${name} ended (${signal ?? code}) before it was ready: ${errors()}`));
    stream.on('data', onData);
    child.once('exit', onExit);
    child.once('error', reject);
  });
}

/** Keeps reading the child's error output, so it never blocks on a full pipe; gives its end. */
function errorOutput(child: ChildProcess): () => string {
  let tail = '';
  child.stderr?.on('data', (chunk: Buffer) => (tail = (tail + chunk.toString()).slice(-4000)));
  return () => tail.trim();
}

interface BusDaemon {
  NameHasOwner(name: string): Promise<boolean>;
}

/** Completes once `name` has an owner on the bus; fails if `owner` ends before that. */
export async function nameOwned(address: string, name: string, owner: ChildProcess): Promise<void> {
  const errors = errorOutput(owner);
  const bus = await connectTo(address);
  let onExit: ((code: number | null, signal: string | null) => void) | undefined;
  try {
    const proxy = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const dbus: ClientInterface = proxy.getInterface('org.freedesktop.DBus');
    await new Promise<void>((resolve, reject) => {
      onExit = (code, signal) =>
        reject(new Error(`The server of ${name} ended (${signal ?? code}) early: ${errors()}`));
      owner.once('exit', onExit);
      dbus.on('NameOwnerChanged', (changed: string, _old: string, now: string) => {
        if (changed === name && now !== '') resolve();
      });
      // Asked after subscribing, so a name taken in between is not missed.
      (dbus as unknown as BusDaemon).NameHasOwner(name).then((owned) => {
        if (owned) resolve();
      }, reject);
    });
  } finally {
    if (onExit) owner.off('exit', onExit);
    bus.disconnect();
  }
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  // A paused process takes the signal once it goes on.
  child.kill('SIGCONT');
  const timer = setTimeout(() => child.kill('SIGKILL'), stopGraceMillis);
  try {
    await exited;
  } finally {
    clearTimeout(timer);
  }
}
