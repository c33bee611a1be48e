import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Message } from 'dbus-next';
import { errorMessage, PlatformError } from '../../../platform/platform_error.js';
import { BusConnection, BusConnectionError, busDriver, isErrorReply } from './bus_connection.js';

/** The desktop's notification server: org.freedesktop.Notifications on the session bus. */
export const notificationService = {
  destination: 'org.freedesktop.Notifications',
  path: '/org/freedesktop/Notifications',
  interface: 'org.freedesktop.Notifications',
} as const;

/** Notify's arguments: app name, replaced id, icon, summary, body, actions, hints, time-out. */
const notifySignature = 'susssasa{sv}i';

export interface ServerLinkOptions {
  /** Read at every connection attempt, so that a session bus started later is found. */
  readonly env: { readonly DBUS_SESSION_BUS_ADDRESS?: string | undefined };
  /**
   * Called with every signal of the server's interface that reaches the connection. Without it
   * the connection asks for no signals.
   */
  readonly onSignal?: (signal: Message) => void;
  /** Called with each failure that shows the service unreachable: no bus, no server, gone. */
  readonly onUnavailable?: (error: PlatformError) => void;
  /**
   * Called when the service's name changes owner, with the new owner's unique name ("" when
   * nothing owns it now), after the old owner has been counted as departed.
   */
  readonly onOwnerChanged?: (owner: string) => void;
}

/** One connection to the server, with what it said of itself. */
export interface ServerConnection {
  readonly connection: BusConnection;
  readonly address: string;
  /** The server reads the body as markup, so text must be escaped to show as given. */
  readonly bodyMarkup: boolean;
}

/**
 * The link to the notification server: the bus is reached lazily and again after any failure
 * that shows the service gone, so the next call starts afresh with the bus address and the
 * server's capabilities as they are by then.
 */
export class NotificationServerLink {
  #server: ServerConnection | undefined;
  #connecting: Promise<ServerConnection> | undefined;
  /** Counts `close` calls, so a connection that was under way when one came is not kept. */
  #closings = 0;
  /**
   * The servers that have given the service's name up since the first connection. A bus never
   * gives a unique name out twice, so an id one of them gave means nothing to any other server.
   */
  readonly #departed = new Set<string>();

  constructor(private readonly options: ServerLinkOptions) {}

  /** The open connection, made first if there is none. */
  current(): Promise<ServerConnection> {
    if (this.#server?.connection.isOpen) return Promise.resolve(this.#server);
    this.#connecting ??= this.#connect()
      .catch((error: unknown) => {
        if (error instanceof PlatformError && error.code === 'UNAVAILABLE')
          this.options.onUnavailable?.(error);
        throw error;
      })
      .finally(() => (this.#connecting = undefined));
    return this.#connecting;
  }

  /** Calls `member` on the server; a failure is a `PlatformError` that says what went wrong. */
  async call(server: ServerConnection, member: string, signature: string, body: unknown[]) {
    try {
      return await server.connection.call({ ...notificationService, member, signature, body });
    } catch (error) {
      throw this.#failure(server, member, error);
    }
  }

  /**
   * Calls `member` on the server `owner` (a unique name) and on no other: what an id means is
   * that server's affair. Completes with `undefined` when that server has given the service up
   * or left the bus, so whatever it showed is gone with it.
   */
  async callOwner(
    server: ServerConnection,
    owner: string,
    member: string,
    signature: string,
    body: unknown[],
  ) {
    if (this.#departed.has(owner)) return undefined;
    try {
      return await server.connection.call({
        ...notificationService,
        destination: owner,
        member,
        signature,
        body,
      });
    } catch (error) {
      if (isErrorReply(error) && ownerGone.has(error.type)) return undefined;
      throw this.#failure(server, member, error);
    }
  }

  /**
   * Shows a notification in place of `replacing` (an id and the unique name of the server that
   * gave it) while that server still has the service, else as a new one: another server may
   * have given the same id to another program. `notifyArguments` makes Notify's arguments for
   * the id it replaces, 0 for none.
   */
  async notify(
    server: ServerConnection,
    replacing: { readonly owner: string; readonly id: number } | undefined,
    notifyArguments: (replacesId: number) => Promise<unknown[]>,
  ) {
    return (
      (replacing &&
        (await this.callOwner(
          server,
          replacing.owner,
          'Notify',
          notifySignature,
          await notifyArguments(replacing.id),
        ))) ??
      (await this.call(server, 'Notify', notifySignature, await notifyArguments(0)))
    );
  }

  /** True once `owner` has given the service's name up. */
  hasDeparted(owner: string): boolean {
    return this.#departed.has(owner);
  }

  /** Ends the bus connection; a later call connects again. */
  close(): void {
    this.#closings++;
    this.#server?.connection.close();
    this.#server = undefined;
  }

  async #connect(): Promise<ServerConnection> {
    const closings = this.#closings;
    const address = this.options.env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) {
      throw unavailable('DBUS_SESSION_BUS_ADDRESS is not set, so there is no session bus to ask');
    }
    let connection: BusConnection;
    try {
      connection = await BusConnection.open(address);
    } catch (error) {
      throw unavailable(
        `the session bus at ${address} could not be reached (${errorMessage(error)})`,
        error,
      );
    }
    const server: ServerConnection = { connection, address, bodyMarkup: false };
    let capabilities: unknown;
    try {
      await this.#watchOwner(connection);
      const { onSignal } = this.options;
      if (onSignal) await this.#watchSignals(connection, onSignal);
      [capabilities] = (await this.call(server, 'GetCapabilities', '', [])).body as [unknown];
    } catch (error) {
      connection.close();
      throw error instanceof PlatformError ? error : this.#failure(server, 'AddMatch', error);
    }
    if (closings !== this.#closings) {
      connection.close();
      throw new PlatformError('FAILED', 'The notifications were closed while connecting');
    }
    this.#server = {
      ...server,
      bodyMarkup: Array.isArray(capabilities) && capabilities.includes('body-markup'),
    };
    return this.#server;
  }

  async #watchSignals(
    connection: BusConnection,
    onSignal: (signal: Message) => void,
  ): Promise<void> {
    const { destination, path, interface: name } = notificationService;
    connection.onSignal((signal) => {
      if (signal.path === path && signal.interface === name) onSignal(signal);
    });
    // The bus resolves the service's name to whoever owns it when a signal is sent.
    await connection.addMatch(
      `type='signal',sender='${destination}',path='${path}',interface='${name}'`,
    );
  }

  /** A server that restarts, or is replaced, takes the name under a new unique name. */
  async #watchOwner(connection: BusConnection): Promise<void> {
    const { destination } = notificationService;
    connection.onSignal((signal) => {
      if (
        signal.sender !== busDriver.destination ||
        signal.path !== busDriver.path ||
        signal.interface !== busDriver.interface ||
        signal.member !== 'NameOwnerChanged'
      )
        return;
      const [name, old, now] = signal.body as unknown[];
      if (name !== destination || typeof old !== 'string' || typeof now !== 'string') return;
      if (old !== '') this.#departed.add(old);
      this.options.onOwnerChanged?.(now);
    });
    await connection.addMatch(
      `type='signal',sender='${busDriver.destination}',path='${busDriver.path}',interface='${busDriver.interface}',member='NameOwnerChanged',arg0='${destination}'`,
    );
  }

  #failure(server: ServerConnection, member: string, error: unknown): PlatformError {
    const failure = describeFailure(server, member, error);
    if (failure.code === 'UNAVAILABLE') {
      server.connection.close();
      if (this.#server?.connection === server.connection) this.#server = undefined;
      this.options.onUnavailable?.(failure);
    }
    return failure;
  }
}

/** The error replies that say nothing owns the name a call was sent to. */
const ownerGone: ReadonlySet<string> = new Set([
  'org.freedesktop.DBus.Error.ServiceUnknown',
  'org.freedesktop.DBus.Error.NameHasNoOwner',
]);

function describeFailure(server: ServerConnection, member: string, error: unknown): PlatformError {
  if (isErrorReply(error)) {
    if (ownerGone.has(error.type)) {
      return unavailable(
        `nothing owns ${notificationService.destination} on the session bus at ${server.address}`,
        error,
      );
    }
    if (error.type === 'org.freedesktop.DBus.Error.NoReply') {
      return unavailable(`the notification server went away before it answered ${member}`, error);
    }
    return new PlatformError(
      'FAILED',
      `The notification server refused ${member}: ${error.type}: ${error.text}`,
      { cause: error },
    );
  }
  if (error instanceof BusConnectionError) {
    const state = server.connection.isOpen
      ? `no answer to ${member}`
      : 'the session bus connection ended';
    return unavailable(`${state} (${error.message})`, error);
  }
  return new PlatformError('FAILED', `Could not send ${member}: ${errorMessage(error)}`, {
    cause: error,
  });
}

function unavailable(reason: string, cause?: unknown): PlatformError {
  return new PlatformError(
    'UNAVAILABLE',
    `No desktop notification service is reachable: ${reason}`,
    {
      cause,
    },
  );
}

export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const iconFileTypes = ['png', 'svg'] as const;

/** "@mipmap/ic_launcher" names `mipmap/ic_launcher.png` or `.svg` among the resources. */
export async function iconAddress(resourcesDir: string, resource: string): Promise<string> {
  const match = /^@([a-z][a-z0-9_]*)\/([a-z][a-z0-9_]*)$/.exec(resource);
  if (!match) {
    throw new PlatformError(
      'FAILED',
      `The default icon "${resource}" is not a resource name like "@mipmap/ic_launcher"`,
    );
  }
  const [, type, name] = match;
  const base = join(resourcesDir, type, name);
  for (const fileType of iconFileTypes) {
    const file = `${base}.${fileType}`;
    try {
      await access(file);
      return pathToFileURL(file).href;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  throw new PlatformError(
    'FAILED',
    `The default icon "${resource}" is not among the app's resources (no ${base}.${iconFileTypes.join(' or .')})`,
  );
}
