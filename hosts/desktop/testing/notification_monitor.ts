import type { Message, MessageBus, Variant } from 'dbus-next';
import { Message as BusMessage, MessageType } from 'dbus-next';
import { connectTo } from './session_bus.js';

/** One Notify call as it went over the bus, and the server's answer once it came. */
export interface ObservedNotify {
  readonly sender: string;
  readonly appName: string;
  readonly replacesId: number;
  readonly appIcon: string;
  readonly summary: string;
  readonly body: string;
  readonly actions: readonly string[];
  /** Each hint's D-Bus type and value. */
  readonly hints: Readonly<Record<string, { readonly signature: string; readonly value: unknown }>>;
  readonly expireTimeout: number;
  answer?: { readonly id: number } | { readonly error: string };
}

/**
 * Watches every Notify call on a bus and its answer, as a bus monitor: it sees what the real
 * server received and returned, and how many calls were waiting for an answer at once.
 */
export class NotificationMonitor {
  readonly calls: ObservedNotify[] = [];
  /** The most Notify calls that were unanswered at the same time. */
  mostInFlight = 0;
  readonly #unanswered = new Map<string, ObservedNotify>();
  /** What the servers show now, by the server's unique name and its notification id. */
  readonly #showing = new Map<string, ObservedNotify>();
  readonly #watchers = new Set<() => void>();

  private constructor(private readonly bus: MessageBus) {}

  static async start(address: string): Promise<NotificationMonitor> {
    const bus = await connectTo(address);
    const monitor = new NotificationMonitor(bus);
    // A monitor must never answer the calls it sees, which the library would otherwise do.
    bus.addMethodHandler(() => true);
    bus.on('message', (message: Message) => monitor.#observe(message));
    await bus.call(
      new BusMessage({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus.Monitoring',
        member: 'BecomeMonitor',
        signature: 'asu',
        body: [
          [
            "type='method_call',interface='org.freedesktop.Notifications',member='Notify'",
            "type='method_return'",
            "type='error'",
            "type='signal',interface='org.freedesktop.Notifications',member='NotificationClosed'",
            "type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='org.freedesktop.Notifications'",
          ],
          0,
        ],
      }),
    );
    return monitor;
  }

  /** Completes once `condition` holds, checked now and after everything observed. */
  until(condition: () => boolean): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve) => {
      const watcher = () => {
        if (!condition()) return;
        this.#watchers.delete(watcher);
        resolve();
      };
      this.#watchers.add(watcher);
    });
  }

  /** Completes once `count` calls have been answered, with those calls. */
  async answered(count: number): Promise<ObservedNotify[]> {
    await this.until(() => this.calls.filter((call) => call.answer).length >= count);
    return this.calls.filter((call) => call.answer);
  }

  /**
   * The notifications on screen now, by the server's id: the last Notify answered with each. A
   * server that gives the service up takes what it showed with it.
   */
  showing(): ReadonlyMap<number, ObservedNotify> {
    return new Map([...this.#showing].map(([at, call]) => [Number(at.split(' ')[1]), call]));
  }

  stop(): void {
    this.bus.disconnect();
  }

  #observe(message: Message): void {
    if (message.type === MessageType.METHOD_CALL && message.member === 'Notify') {
      const [appName, replacesId, appIcon, summary, body, actions, hints, expireTimeout] =
        message.body as [
          string,
          number,
          string,
          string,
          string,
          string[],
          Record<string, Variant>,
          number,
        ];
      const call: ObservedNotify = {
        sender: message.sender,
        appName,
        replacesId,
        appIcon,
        summary,
        body,
        actions,
        hints: Object.fromEntries(
          Object.entries(hints).map(([key, hint]) => [
            key,
            { signature: hint.signature, value: hint.value as unknown },
          ]),
        ),
        expireTimeout,
      };
      this.calls.push(call);
      this.#unanswered.set(`${message.sender} ${message.serial}`, call);
      this.mostInFlight = Math.max(this.mostInFlight, this.#unanswered.size);
    } else if (message.type === MessageType.METHOD_RETURN || message.type === MessageType.ERROR) {
      const key = `${message.destination} ${message.replySerial}`;
      const call = this.#unanswered.get(key);
      if (!call) return;
      this.#unanswered.delete(key);
      if (message.type === MessageType.ERROR) {
        call.answer = { error: message.errorName };
      } else {
        const [id] = message.body as [number];
        call.answer = { id };
        this.#showing.set(`${message.sender} ${id}`, call);
      }
    } else if (message.type === MessageType.SIGNAL && message.member === 'NotificationClosed') {
      const [id] = message.body as [number];
      this.#showing.delete(`${message.sender} ${id}`);
    } else if (message.type === MessageType.SIGNAL && message.member === 'NameOwnerChanged') {
      const [, old] = message.body as [string, string];
      for (const at of this.#showing.keys()) if (at.startsWith(`${old} `)) this.#showing.delete(at);
    } else {
      return;
    }
    for (const watcher of [...this.#watchers]) watcher();
  }
}
