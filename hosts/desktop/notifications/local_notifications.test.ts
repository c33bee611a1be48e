import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import {
  contractChannel,
  contractDetails,
  describeLocalNotificationsContract,
} from '../../../platform/contracts/local_notifications_contract.js';
import type {
  ChannelSettings,
  LocalNotifications,
  NotificationDetails,
} from '../../../platform/local_notifications.js';
import { PlatformError } from '../../../platform/platform_error.js';
import { DesktopLocalNotifications } from './local_notifications.js';
import { channelsFileName } from './channels.js';
import type { ObservedNotify } from '../testing/notification_monitor.js';
import { NotificationMonitor } from '../testing/notification_monitor.js';
import type { SessionBus } from '../testing/session_bus.js';
import { notifyAsAnotherProgram, startSessionBus } from '../testing/session_bus.js';
import { demoResourcesDir } from '../roots.js';

const resourcesDir = demoResourcesDir;
const launcherIcon = pathToFileURL(join(resourcesDir, 'mipmap', 'ic_launcher.png')).href;
const appName = 'Web App Shell';

let root: string;
before(async () => (root = await mkdtemp(join(tmpdir(), 'local-notifications-test-'))));
after(() => rm(root, { recursive: true, force: true }));

let folders = 0;

/**
 * A bus of its own with a real notification server, a monitor on it, and a facility with a fresh
 * data folder; the facility reads `env`, by default one that names the bus.
 */
async function setUp(env?: { DBUS_SESSION_BUS_ADDRESS?: string }, connectAfter?: Promise<void>) {
  const bus = await startSessionBus();
  let monitor: NotificationMonitor;
  try {
    monitor = await NotificationMonitor.start(bus.address);
  } catch (error) {
    await bus.stop();
    throw error;
  }
  const dataDir = join(root, `data-${++folders}`);
  const hostMessages: string[] = [];
  const notifications = new DesktopLocalNotifications({
    dataDir,
    resourcesDir,
    appName,
    env: env ?? { DBUS_SESSION_BUS_ADDRESS: bus.address },
    hostMessage: (line) => hostMessages.push(line),
    ...(connectAfter && { connectAfter }),
  });
  return {
    bus,
    dataDir,
    hostMessages,
    notifications,
    monitor,
    dispose: async () => {
      notifications.close();
      monitor.stop();
      await bus.stop();
    },
  };
}

/** `setUp` for one test, undone when the test ends however it ends. */
async function setUpFor(
  test: TestContext,
  env?: { DBUS_SESSION_BUS_ADDRESS?: string },
  connectAfter?: Promise<void>,
) {
  const subject = await setUp(env, connectAfter);
  test.after(subject.dispose);
  return subject;
}

/** Puts channel records in the data folder, as an earlier run left them. */
async function presetChannels(dataDir: string, channels: readonly ChannelSettings[]) {
  await mkdir(dataDir, { recursive: true });
  await writeFile(
    join(dataDir, channelsFileName),
    JSON.stringify(Object.fromEntries(channels.map((channel) => [channel.id, channel]))),
  );
}

function hintValues(call: ObservedNotify | undefined): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(call?.hints ?? {}).map(([key, hint]) => [key, [hint.signature, hint.value]]),
  );
}

function unescapeMarkup(text: string): string {
  return text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

describeLocalNotificationsContract('desktop', async () => {
  const subject = await setUp();
  const { notifications, monitor, dataDir } = subject;
  // The bus does not say which app id a notification has; the show that just ended made the
  // latest answered call, as the contract shows one at a time. A desktop server knows no
  // channels, so a notification's channel is the one its show went through.
  const serverIds = new Map<number, number>();
  const channelIds = new Map<number, string>();
  let shows = 0;
  const recording: LocalNotifications = {
    initialize: (settings) => notifications.initialize(settings),
    async show(id, title, body, details, payload) {
      await notifications.show(id, title, body, details, payload);
      const answered = await monitor.answered(++shows);
      const answer = answered.at(-1)?.answer;
      if (answer && 'id' in answer) serverIds.set(id, answer.id);
      channelIds.set(id, details.channel.id);
    },
  };
  return {
    notifications: recording,
    shade: () => {
      const showing = monitor.showing();
      const shade = new Map<number, { title: string; body: string; channelId: string }>();
      for (const [id, serverId] of serverIds) {
        const call = showing.get(serverId);
        if (call) {
          shade.set(id, {
            title: call.summary,
            body: unescapeMarkup(call.body),
            channelId: channelIds.get(id) ?? '',
          });
        }
      }
      return shade;
    },
    channel: async (id) => {
      let text: string;
      try {
        text = await readFile(join(dataDir, channelsFileName), 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
      return (JSON.parse(text) as Record<string, ChannelSettings>)[id] ?? null;
    },
    presetChannel: (settings) => presetChannels(dataDir, [settings]),
    dispose: subject.dispose,
  };
});

describe('desktop local notifications on a real notification server', () => {
  it('sends the title and body as given, with the app, its icon, no actions and the server’s time-out', async (t) => {
    const { notifications, monitor } = await setUpFor(t);
    assert.equal(await notifications.initialize({ defaultIcon: '@mipmap/ic_launcher' }), true);
    await notifications.show(
      0,
      'إشعار من الموقع',
      'a <b>bold</b> & plain text',
      contractDetails(),
      '',
    );
    const [call] = await monitor.answered(1);
    assert.ok(call);
    assert.deepEqual(
      [
        call.appName,
        call.replacesId,
        call.appIcon,
        call.summary,
        call.body,
        call.actions,
        call.expireTimeout,
      ],
      [
        appName,
        0,
        launcherIcon,
        'إشعار من الموقع',
        // This server reads the body as markup, so the text is escaped to show as given.
        'a &lt;b&gt;bold&lt;/b&gt; &amp; plain text',
        [],
        -1,
      ],
    );
    assert.deepEqual(hintValues(call), {
      urgency: ['y', 1],
      'sound-name': ['s', 'message-new-instant'],
    });
    assert.ok(call.answer && 'id' in call.answer && call.answer.id > 0);
  });

  it('replaces the notification of the same id, and keeps other ids apart', async (t) => {
    const { notifications, monitor } = await setUpFor(t);
    await notifications.show(0, 'first', 'one', contractDetails(), '');
    await notifications.show(0, 'second', 'two', contractDetails(), '');
    await notifications.show(5, 'other', 'three', contractDetails(), '');
    const [first, second, other] = await monitor.answered(3);
    const firstId = first?.answer && 'id' in first.answer ? first.answer.id : undefined;
    assert.ok(firstId !== undefined);
    assert.deepEqual(
      [second?.replacesId, second?.answer, second?.summary],
      [firstId, { id: firstId }, 'second'],
    );
    assert.equal(other?.replacesId, 0);
    assert.notDeepEqual(other?.answer, { id: firstId });
    assert.deepEqual([...monitor.showing().values()].map((call) => call.summary).sort(), [
      'other',
      'second',
    ]);
  });

  it('shows afresh on a server that has taken over the service, never replacing an id the old one gave', async (t) => {
    const { notifications, monitor, bus } = await setUpFor(t);
    await notifications.show(0, 'first', 'one', contractDetails(), '');
    await bus.restartNotificationServer();
    // The new server gives its first id, the very one the old server gave us, to another program.
    const otherId = await notifyAsAnotherProgram(bus.address, 'another program’s');
    await notifications.show(0, 'second', 'two', contractDetails(), '');
    const [first, , second] = await monitor.answered(3);
    assert.deepEqual(first?.answer, { id: otherId });
    assert.equal(second?.replacesId, 0);
    assert.deepEqual([...monitor.showing().values()].map((call) => call.summary).sort(), [
      'another program’s',
      'second',
    ]);
  });

  it('passes an empty title and body on unchanged', async (t) => {
    const { notifications, monitor } = await setUpFor(t);
    await notifications.show(0, '', '', contractDetails(), '');
    const [call] = await monitor.answered(1);
    assert.deepEqual(
      [call?.summary, call?.body, call?.answer && 'id' in call.answer],
      ['', '', true],
    );
  });

  const uncarriable: ReadonlyArray<{
    name: string;
    title: string;
    body: string;
    channel?: Partial<ChannelSettings>;
    shown: { summary: string; body: string; sound: string };
  }> = [
    {
      name: 'U+0000 in the title, at its ends and twice together',
      title: '\0a\0\0b\0',
      body: 'b',
      shown: { summary: '\uFFFDa\uFFFD\uFFFDb\uFFFD', body: 'b', sound: 'message-new-instant' },
    },
    {
      name: 'U+0000 in a body read as markup',
      title: 't',
      body: '<b>\0</b>',
      shown: { summary: 't', body: '&lt;b&gt;\uFFFD&lt;/b&gt;', sound: 'message-new-instant' },
    },
    {
      name: 'U+0000 in a sound name the channel was recorded with',
      title: 't',
      body: 'b',
      channel: { sound: 'be\0ll' },
      shown: { summary: 't', body: 'b', sound: 'be\uFFFDll' },
    },
    {
      name: 'a lone surrogate in the title and the body',
      title: 'a\ud800',
      body: '\udfffb',
      shown: { summary: 'a\uFFFD', body: '\uFFFDb', sound: 'message-new-instant' },
    },
  ];
  for (const { name, title, body, channel, shown } of uncarriable) {
    it(`shows a text the bus cannot carry with U+FFFD in its place: ${name}`, async (t) => {
      const { notifications, monitor, dataDir } = await setUpFor(t);
      if (channel) await presetChannels(dataDir, [{ ...contractChannel, ...channel }]);
      await notifications.show(0, title, body, contractDetails(), '');
      await notifications.show(0, 'next', 'b', contractDetails(), '');
      const [call, next] = await monitor.answered(2);
      assert.deepEqual(
        [call?.summary, call?.body, call?.hints['sound-name']?.value],
        [shown.summary, shown.body, shown.sound],
      );
      assert.ok(call?.answer && 'id' in call.answer);
      // The next show of the id replaces it, as it replaces any notification shown.
      assert.deepEqual([next?.replacesId, next?.answer], [call.answer.id, call.answer]);
    });
  }

  it('gathers a burst of 200 shows: one call at a time, and the last one shown stays', async (t) => {
    const { notifications, monitor } = await setUpFor(t);
    const shows = Array.from({ length: 200 }, (_, index) =>
      notifications.show(0, 'burst', String(index), contractDetails(), ''),
    );
    await Promise.all(shows);
    // The first goes at once; the other 199 wait behind it and collapse into the latest.
    const calls = await monitor.answered(2);
    assert.deepEqual(
      calls.map((call) => call.body),
      ['0', '199'],
    );
    assert.equal(monitor.mostInFlight, 1);
    const [first, last] = calls;
    assert.deepEqual(last?.answer, first?.answer);
    assert.equal(last?.replacesId, first?.answer && 'id' in first.answer ? first.answer.id : -1);
    assert.equal(monitor.calls.length, 2);
  });

  it('initialises on the bus only once told to, while a show before then goes at once', async (t) => {
    let connect!: () => void;
    const told = new Promise<void>((resolve) => (connect = resolve));
    const { notifications, monitor } = await setUpFor(t, undefined, told);
    let initialized = false;
    const initializing = notifications
      .initialize({ defaultIcon: '@mipmap/ic_launcher' })
      .finally(() => (initialized = true));
    await notifications.show(0, 'early', 'b', contractDetails(), '');
    const [call] = await monitor.answered(1);
    assert.equal(call?.summary, 'early');
    assert.equal(call?.appIcon, launcherIcon);
    assert.equal(initialized, false);
    connect();
    assert.equal(await initializing, true);
  });

  describe('the channel', () => {
    it('is recorded, owner-only, by the first show, and keeps its settings after that', async (t) => {
      const { notifications, monitor, dataDir } = await setUpFor(t);
      await notifications.show(0, 't', 'b', contractDetails(), '');
      const file = join(dataDir, channelsFileName);
      const recorded = await readFile(file, 'utf8');
      assert.deepEqual(JSON.parse(recorded), { [contractChannel.id]: contractChannel });
      assert.equal((await stat(file)).mode & 0o777, 0o600);

      const quiet = { ...contractChannel, importance: 2, playSound: false };
      await notifications.show(0, 't', 'b', contractDetails(quiet), '');
      const [, second] = await monitor.answered(2);
      assert.deepEqual(hintValues(second), {
        urgency: ['y', 1],
        'sound-name': ['s', 'message-new-instant'],
      });
      assert.equal(await readFile(file, 'utf8'), recorded);
    });

    const governing: ReadonlyArray<{
      name: string;
      kept: Partial<ChannelSettings>;
      details?: Partial<NotificationDetails>;
      hints: Record<string, unknown>;
    }> = [
      {
        name: 'a low channel without sound',
        kept: { importance: 2, playSound: false },
        hints: { urgency: ['y', 0], 'suppress-sound': ['b', true] },
      },
      {
        name: 'a channel that may break through do-not-disturb',
        kept: { bypassDoNotDisturb: true },
        hints: { urgency: ['y', 2], 'sound-name': ['s', 'message-new-instant'] },
      },
      {
        name: 'a channel with a sound of its own',
        kept: { importance: 3, sound: 'bell' },
        hints: { urgency: ['y', 1], 'sound-name': ['s', 'bell'] },
      },
      {
        name: 'a silent notification in a sounding channel',
        kept: {},
        details: { silent: true },
        hints: { urgency: ['y', 1], 'suppress-sound': ['b', true] },
      },
    ];
    for (const { name, kept, details, hints } of governing) {
      it(`recorded earlier governs the hints: ${name}`, async (t) => {
        const { notifications, monitor, dataDir } = await setUpFor(t);
        await presetChannels(dataDir, [{ ...contractChannel, ...kept }]);
        await notifications.show(0, 't', 'b', contractDetails(contractChannel, details), '');
        const [call] = await monitor.answered(1);
        assert.deepEqual(hintValues(call), hints);
      });
    }

    it('turned off (importance 0) shows nothing', async (t) => {
      const { notifications, monitor, dataDir } = await setUpFor(t);
      const off = { ...contractChannel, id: 'off_channel', importance: 0 };
      await presetChannels(dataDir, [off]);
      await notifications.show(0, 'hidden', 'b', contractDetails(off), '');
      await notifications.show(1, 'shown', 'b', contractDetails(), '');
      await monitor.answered(1);
      assert.deepEqual(
        monitor.calls.map((call) => call.summary),
        ['shown'],
      );
    });

    it('records that are not ours are set aside and reported, and the channel is made afresh', async (t) => {
      const { notifications, monitor, dataDir, hostMessages } = await setUpFor(t);
      await presetChannels(dataDir, [{ ...contractChannel, importance: 9 }]);
      await notifications.show(0, 't', 'b', contractDetails(), '');
      await monitor.answered(1);
      assert.equal(hostMessages.length, 1);
      assert.match(hostMessages[0], /notification channel file .* kept as .*\.corrupt-/);
      assert.equal((await readdir(dataDir)).filter((name) => name.includes('.corrupt-')).length, 1);
      const recorded = JSON.parse(
        await readFile(join(dataDir, channelsFileName), 'utf8'),
      ) as unknown;
      assert.deepEqual(recorded, { [contractChannel.id]: contractChannel });
    });
  });

  it('fails initialisation clearly for an icon that is not among the resources, and shows go on', async (t) => {
    const { notifications, monitor } = await setUpFor(t);
    await assert.rejects(
      notifications.initialize({ defaultIcon: '@mipmap/missing_icon' }),
      (error: unknown) => {
        assert.ok(error instanceof PlatformError);
        assert.equal(error.code, 'FAILED');
        assert.match(error.message, /"@mipmap\/missing_icon" is not among the app's resources/);
        return true;
      },
    );
    await notifications.show(0, 't', 'b', contractDetails(), '');
    const [call] = await monitor.answered(1);
    assert.equal(call?.appIcon, '');
  });

  const goingAway: ReadonlyArray<{
    name: string;
    end: (bus: SessionBus) => void;
    reason: RegExp;
  }> = [
    {
      name: 'the server',
      end: (bus) => bus.processes.server?.kill('SIGKILL'),
      reason: /the notification server went away before it answered Notify/,
    },
    {
      name: 'the bus',
      end: (bus) => bus.processes.bus.kill('SIGKILL'),
      reason: /the session bus connection ended/,
    },
  ];
  for (const { name, end, reason } of goingAway) {
    it(`fails a show clearly when ${name} goes away before answering, tells the host, and connects again`, async (t) => {
      const env: { DBUS_SESSION_BUS_ADDRESS?: string } = {};
      const first = await setUpFor(t, env);
      const second = await setUpFor(t);
      env.DBUS_SESSION_BUS_ADDRESS = first.bus.address;
      const { notifications } = first;
      await notifications.show(0, 'before', 'b', contractDetails(), '');
      await first.monitor.answered(1);

      // Paused, the server leaves the next call unanswered until it or the bus ends.
      first.bus.processes.server?.kill('SIGSTOP');
      const unanswered = notifications.show(0, 'unanswered', 'b', contractDetails(), '');
      await first.monitor.until(() => first.monitor.calls.length === 2);
      end(first.bus);
      await assert.rejects(unanswered, (error: unknown) => {
        assert.ok(error instanceof PlatformError);
        assert.equal(error.code, 'UNAVAILABLE');
        assert.match(error.message, reason);
        return true;
      });
      assert.equal(first.hostMessages.length, 1, first.hostMessages.join('\n'));
      assert.match(first.hostMessages[0], reason);

      env.DBUS_SESSION_BUS_ADDRESS = second.bus.address;
      await notifications.show(0, 'again', 'b', contractDetails(), '');
      const [call] = await second.monitor.answered(1);
      // A new server knows none of the ids of the one before.
      assert.deepEqual([call?.summary, call?.replacesId], ['again', 0]);
    });
  }

  describe('without a notification service', () => {
    const missingSocket = () => `unix:path=${join(root, 'no-bus-here')}`;
    const cases: ReadonlyArray<{
      name: string;
      address: () => Promise<{ address: string | undefined; stop?: () => Promise<void> }>;
      reason: RegExp;
    }> = [
      {
        name: 'no session bus address',
        address: () => Promise.resolve({ address: undefined }),
        reason: /DBUS_SESSION_BUS_ADDRESS is not set/,
      },
      {
        name: 'a session bus that is not there',
        address: () => Promise.resolve({ address: missingSocket() }),
        reason: /the session bus at unix:path=.*no-bus-here could not be reached \(.*ENOENT/,
      },
      {
        name: 'a session bus where nothing owns the service',
        address: async () => {
          const empty = await startSessionBus({ notificationServer: false });
          return { address: empty.address, stop: () => empty.stop() };
        },
        reason: /nothing owns org\.freedesktop\.Notifications on the session bus at unix:path=/,
      },
    ];
    for (const { name, address, reason } of cases) {
      it(`(${name}) fails each call once and clearly, tells the host once, and connects on a later call once one is there`, async (t) => {
        const unreachable = await address();
        if (unreachable.stop) t.after(unreachable.stop);
        const env: { DBUS_SESSION_BUS_ADDRESS?: string } = {};
        if (unreachable.address) env.DBUS_SESSION_BUS_ADDRESS = unreachable.address;
        const { notifications, monitor, bus, hostMessages } = await setUpFor(t, env);
        const isUnavailable = (error: unknown) => {
          assert.ok(error instanceof PlatformError);
          assert.equal(error.code, 'UNAVAILABLE');
          assert.match(error.message, /^No desktop notification service is reachable: /);
          assert.match(error.message, reason);
          return true;
        };
        await assert.rejects(
          notifications.initialize({ defaultIcon: '@mipmap/ic_launcher' }),
          isUnavailable,
        );
        await assert.rejects(notifications.show(0, 't', 'b', contractDetails(), ''), isUnavailable);
        await assert.rejects(notifications.show(0, 't', 'b', contractDetails(), ''), isUnavailable);
        assert.equal(hostMessages.length, 1, hostMessages.join('\n'));
        assert.match(hostMessages[0], /^No desktop notification service is reachable: /);
        assert.match(hostMessages[0], reason);
        assert.match(hostMessages[0], /Notifications are not shown until one is/);

        env.DBUS_SESSION_BUS_ADDRESS = bus.address;
        await notifications.show(0, 'later', 'b', contractDetails(), '');
        const [call] = await monitor.answered(1);
        assert.equal(call?.summary, 'later');
      });
    }
  });
});
