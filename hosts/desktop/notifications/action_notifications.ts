import type { Message } from 'dbus-next';
import type { Subscription } from '../../../platform/push_messaging.js';
import { reportUncaughtError } from '../../../platform/uncaught_errors.js';
import { busLibrary } from './bus_connection.js';
import type { ServerConnection, ServerLinkOptions } from './notification_server.js';
import { escapeMarkup, iconAddress, NotificationServerLink } from './notification_server.js';

/** The action key of a press on the notification itself. */
export const defaultActionKey = 'default';

export interface NotificationButton {
  /** What `onAction` is given when the button is pressed. */
  readonly key: string;
  readonly label: string;
}

export interface ActionNotificationContent {
  readonly title: string;
  /** Plain text. */
  readonly body: string;
  /** The label of a press on the notification itself; absent, a press invokes nothing. */
  readonly defaultAction?: string;
  readonly buttons?: readonly NotificationButton[];
  /**
   * Asks the server to keep it on screen after one of its actions, where the server can, and
   * never to let it expire.
   */
  readonly resident?: boolean;
  /** Shown without a sound. */
  readonly silent?: boolean;
}

/**
 * Why the server closed a notification. `dismissed` is the user closing it; servers close a
 * notification that is not resident once one of its actions has been invoked, and that close is
 * `afterAction` whatever reason the server gives.
 */
export type ClosedReason = 'expired' | 'dismissed' | 'afterAction' | 'closedByCall' | 'undefined';

const closedReasons: Readonly<Record<number, ClosedReason>> = {
  1: 'expired',
  2: 'dismissed',
  3: 'closedByCall',
};

export interface ActionNotificationOptions extends Pick<ServerLinkOptions, 'env'> {
  /** The name the notification server shows as the sender. */
  readonly appName: string;
  /** The app's resources, for its launcher icon "@mipmap/ic_launcher". */
  readonly resourcesDir: string;
}

/**
 * The host's own notifications, with actions, over the desktop's notification server: each has
 * a server id of its own, apart from the app's notifications, which it never replaces. Only
 * signals from the server that showed a notification count for it; any other sender's are
 * ignored.
 */
export class ActionNotifications {
  readonly #server: NotificationServerLink;
  readonly #appIcon: Promise<string>;
  /** What is on screen now, by the server that showed it and its id there. */
  readonly #shown = new Map<
    string,
    { readonly at: ShownAt; readonly notification: ActionNotification }
  >();
  /**
   * Signals for ids not known yet, kept while a Notify is on its way: the server's answer and a
   * signal right after it can arrive together, and the signal is handled first.
   */
  #unclaimed: Message[] = [];
  #notifying = 0;
  readonly #serverListeners = new Set<(value: undefined) => void>();

  constructor(private readonly options: ActionNotificationOptions) {
    this.#server = new NotificationServerLink({
      env: options.env,
      onSignal: (signal) => this.#receive(signal),
      onOwnerChanged: (owner) => this.#ownerChanged(owner),
    });
    this.#appIcon = iconAddress(options.resourcesDir, '@mipmap/ic_launcher').catch(() => '');
  }

  /** A notification of the host's; nothing is shown until its `show`. */
  create(content: ActionNotificationContent): ActionNotification {
    return new ActionNotification(this, checkedContent(content));
  }

  /**
   * Each time another server takes the service's name, once what the old one showed has been
   * forgotten: nothing of the host's is on the new server's screen.
   */
  onServerChanged(listener: () => void): Subscription {
    return subscribe(this.#serverListeners, listener);
  }

  /** Ends the bus connection; a later show connects again. */
  close(): void {
    this.#server.close();
  }

  /** Shows `content`, replacing `replacing` where it is still shown; gives where it now is. */
  async notify(
    notification: ActionNotification,
    content: ActionNotificationContent,
    replacing: ShownAt | undefined,
  ): Promise<ShownAt> {
    this.#notifying++;
    try {
      const server = await this.#server.current();
      const notifyArguments = async (replacesId: number) => [
        this.options.appName,
        replacesId,
        await this.#appIcon,
        content.title,
        server.bodyMarkup ? escapeMarkup(content.body) : content.body,
        actionList(content),
        hintsFor(content),
        // Where it is not resident, the server's own time-out.
        content.resident ? 0 : -1,
      ];
      const reply = await this.#server.notify(
        server,
        replacing?.server === server ? { owner: replacing.sender, id: replacing.id } : undefined,
        notifyArguments,
      );
      const [id] = reply.body as unknown[];
      if (typeof id !== 'number') throw new TypeError('The server answered Notify without an id');
      const shown: ShownAt = { server, sender: reply.sender, id };
      if (replacing) this.#shown.delete(key(replacing));
      // A server that gave the name up as it answered shows nothing for long.
      if (this.#server.hasDeparted(shown.sender)) {
        notification.forget();
        return shown;
      }
      this.#shown.set(key(shown), { at: shown, notification });
      notification.shownAt(shown);
      for (const signal of this.#unclaimed.filter((s) => key(signalOrigin(s)) === key(shown)))
        this.#dispatch(notification, signal);
      return shown;
    } finally {
      if (--this.#notifying === 0) this.#unclaimed = [];
    }
  }

  /** Closes it on the server that gave its id; where that one is gone, there is nothing to close. */
  async closeNotification(shown: ShownAt): Promise<void> {
    await this.#server.callOwner(shown.server, shown.sender, 'CloseNotification', 'u', [shown.id]);
  }

  #ownerChanged(owner: string): void {
    for (const [shownKey, { at, notification }] of [...this.#shown]) {
      if (!this.#server.hasDeparted(at.sender)) continue;
      this.#shown.delete(shownKey);
      notification.forget();
    }
    if (owner !== '') notify(this.#serverListeners, undefined);
  }

  #receive(signal: Message): void {
    const notification = this.#shown.get(key(signalOrigin(signal)))?.notification;
    if (notification) this.#dispatch(notification, signal);
    else if (this.#notifying > 0) this.#unclaimed.push(signal);
  }

  #dispatch(notification: ActionNotification, signal: Message): void {
    const [id, detail] = signal.body as [unknown, unknown];
    if (typeof id !== 'number') return;
    if (signal.member === 'ActionInvoked' && typeof detail === 'string') {
      notification.actionInvoked(detail);
    } else if (signal.member === 'NotificationClosed' && typeof detail === 'number') {
      this.#shown.delete(key(signalOrigin(signal)));
      notification.closed(closedReasons[detail] ?? 'undefined');
    }
  }
}

/** Where a notification is shown: the server connection it went through, the server, its id. */
export interface ShownAt {
  readonly server: ServerConnection;
  /** The server's unique name on the bus. */
  readonly sender: string;
  readonly id: number;
}

function key({ sender, id }: { sender: string; id: number }): string {
  return `${sender} ${id}`;
}

function signalOrigin(signal: Message): { sender: string; id: number } {
  const [id] = signal.body as [unknown];
  return { sender: signal.sender, id: typeof id === 'number' ? id : -1 };
}

/**
 * One notification of the host's. Subscribe before showing it; `show` again replaces what it
 * shows, or shows it afresh once the server has closed it.
 */
export class ActionNotification {
  readonly #actionListeners = new Set<(key: string) => void>();
  readonly #closedListeners = new Set<(reason: ClosedReason) => void>();
  #shown: ShownAt | undefined;
  /** Whether an action was invoked since it was last shown. */
  #acted = false;
  /** Shows and closes run one after another, so a replace never races the show before it. */
  #turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly notifications: ActionNotifications,
    private content: ActionNotificationContent,
  ) {}

  get isShown(): boolean {
    return this.#shown !== undefined;
  }

  /** Each action invoked on it: a button's key, or `defaultActionKey` for a press on it. */
  onAction(listener: (key: string) => void): Subscription {
    return subscribe(this.#actionListeners, listener);
  }

  /** Each close by the server, with its reason. */
  onClosed(listener: (reason: ClosedReason) => void): Subscription {
    return subscribe(this.#closedListeners, listener);
  }

  /** Shows it, with new content if given; completes once the server has it on screen. */
  show(content?: ActionNotificationContent): Promise<void> {
    if (content) this.content = checkedContent(content);
    const shown = this.#turn.then(async () => {
      await this.notifications.notify(this, this.content, this.#shown);
    });
    this.#turn = shown.catch(() => undefined);
    return shown;
  }

  /** Takes it off the screen; does nothing when it is not shown. */
  close(): Promise<void> {
    const closed = this.#turn.then(async () => {
      if (this.#shown) await this.notifications.closeNotification(this.#shown);
    });
    this.#turn = closed.catch(() => undefined);
    return closed;
  }

  shownAt(shown: ShownAt): void {
    this.#shown = shown;
    this.#acted = false;
  }

  actionInvoked(key: string): void {
    this.#acted = true;
    notify(this.#actionListeners, key);
  }

  /** Its server is gone, and what it showed with it; no close is told. */
  forget(): void {
    this.#shown = undefined;
    this.#acted = false;
  }

  closed(reason: ClosedReason): void {
    this.#shown = undefined;
    // A resident one stays after an action, so only a close that is not resident follows one.
    const afterAction = this.#acted && !this.content.resident && reason !== 'closedByCall';
    notify(this.#closedListeners, afterAction ? 'afterAction' : reason);
  }
}

function subscribe<T>(listeners: Set<(value: T) => void>, listener: (value: T) => void) {
  // Wrapped, so the same function subscribed twice is two subscriptions.
  const entry = (value: T) => listener(value);
  listeners.add(entry);
  return { cancel: () => void listeners.delete(entry) };
}

/** A listener's failure is the app's report of uncaught errors, and the others still hear. */
function notify<T>(listeners: ReadonlySet<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      reportUncaughtError(error);
    }
  }
}

function checkedContent(content: ActionNotificationContent): ActionNotificationContent {
  const buttons = content.buttons ?? [];
  const keys = buttons.map((button) => button.key);
  for (const key of keys) {
    if (key === '' || key === defaultActionKey)
      throw new TypeError(`A button's key must be a text other than "" and "${defaultActionKey}"`);
    // Sent as U+FFFD, it would come back from the server as another key.
    if (key.includes('\0')) throw new TypeError("A button's key cannot hold the character U+0000");
  }
  if (new Set(keys).size !== keys.length) throw new TypeError('Two buttons have the same key');
  return { ...content, buttons: buttons.map(({ key, label }) => ({ key, label })) };
}

/** The server takes actions as pairs of key and label, the default action first. */
function actionList(content: ActionNotificationContent): string[] {
  const pairs =
    content.defaultAction === undefined ? [] : [defaultActionKey, content.defaultAction];
  return [...pairs, ...(content.buttons ?? []).flatMap(({ key, label }) => [key, label])];
}

function hintsFor(content: ActionNotificationContent) {
  const { Variant } = busLibrary();
  return {
    urgency: new Variant('y', 1),
    ...(content.resident && { resident: new Variant('b', true) }),
    ...(content.silent
      ? { 'suppress-sound': new Variant('b', true) }
      : { 'sound-name': new Variant('s', 'message-new-instant') }),
  };
}
