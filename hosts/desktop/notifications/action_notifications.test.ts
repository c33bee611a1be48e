/*
 * Runs the host's action notifications end to end against a notification server on a private
 * session bus. Content goes in through create and show, the monitor gives back the Notify calls as
 * they crossed the bus, and simulated presses return through onAction and onClosed. Each test that
 * needs a bus gets its own from setUp, so ids and recorded calls do not carry over from one test
 * to the next. Signals arrive asynchronously, so tests wait for a number of calls or events before
 * asserting on them. Two tables supply the press cases and the refused contents, and the latter
 * need no bus.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { describe, it } from 'node:test';
import { Message } from 'dbus-next';
import { contractDetails } from '../../../platform/contracts/local_notifications_contract.js';
import type { ActionNotificationContent, ClosedReason } from './action_notifications.js';
import { ActionNotifications } from './action_notifications.js';
import { DesktopLocalNotifications } from './local_notifications.js';
import type { NotificationSpot } from '../testing/notification_clicks.js';
import { pressNotification } from '../testing/notification_clicks.js';
import { NotificationMonitor } from '../testing/notification_monitor.js';
import { eventually } from '../testing/app_process.js';
import { connectTo, notifyAsAnotherProgram, startSessionBus } from '../testing/session_bus.js';
import { demoResourcesDir } from '../roots.js';

const resourcesDir = demoResourcesDir;

/** A bus of its own with a real notification server, and a monitor and the facility on it. */
async function setUp(t: TestContext) {
  const bus = await startSessionBus();
  // Started before anything can be shown, since the tests pick calls by position: the first Notify
  // has to be the first one recorded.
  const monitor = await NotificationMonitor.start(bus.address);
  const notifications = new ActionNotifications({
    appName: 'Web App Shell',
    resourcesDir,
    env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
  });
  t.after(async () => {
    // The clients let go before the bus beneath them is stopped.
    notifications.close();
    monitor.stop();
    await bus.stop();
  });
  const press = (spot: NotificationSpot) => pressNotification(bus.display ?? '', spot);
  return { bus, monitor, notifications, press };
}

/**
 * Resident, so Notify carries the time-out 0 and an action does not end it. The angle brackets
 * make escaping visible, and "stop" comes last, which is why a press on 'lastButton' is expected
 * to give 'action stop'.
 */
const service: ActionNotificationContent = {
  title: 'Service',
  body: 'running <now>',
  defaultAction: 'Open',
  buttons: [
    { key: 'hello', label: 'Hello' },
    { key: 'stop', label: 'Stop' },
  ],
  resident: true,
  silent: true,
};

/** The events of one notification, in the order they came. */
function record(notification: ReturnType<ActionNotifications['create']>) {
  const events: string[] = [];
  // Does nothing until someone waits; events arriving earlier are still recorded.
  let changed = () => undefined as void;
  notification.onAction((key) => {
    events.push(`action ${key}`);
    changed();
  });
  notification.onClosed((reason: ClosedReason) => {
    events.push(`closed ${reason}`);
    changed();
  });
  // Counts all events since recording began, not further ones: after one event, until(2) waits for
  // just one more. Only one wait can be pending at a time, because a later call replaces `changed`
  // and the earlier promise would never resolve.
  const until = (count: number) =>
    new Promise<void>((resolve) => {
      changed = () => {
        if (events.length >= count) resolve();
      };
      // Checks at once, as the events waited for may already have come.
      changed();
    });
  return { events, until };
}

describe('host notifications with actions on a real notification server', () => {
  it('shows the actions and hints as given, with an id of their own beside the app’s id 0', async (t) => {
    const { monitor, notifications, bus } = await setUp(t);
    const dataDir = await mkdtemp(join(tmpdir(), 'action-notifications-'));
    const app = new DesktopLocalNotifications({
      dataDir,
      resourcesDir,
      appName: 'Web App Shell',
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      hostMessage: () => undefined,
    });
    t.after(async () => {
      app.close();
      await rm(dataDir, { recursive: true, force: true });
    });
    // Each show is awaited before the next, which fixes the order of the four calls taken apart
    // below.
    await app.show(0, 'app', 'zero', contractDetails(), '');
    const notification = notifications.create(service);
    await notification.show();
    await notifications.create({ title: 'Plain', body: 'b' }).show();
    await app.show(0, 'app', 'zero again', contractDetails(), '');
    const [zero, first, plain, zeroAgain] = await monitor.answered(4);
    // Actions travel as one flat list of key and label pairs, the default action first. The
    // time-out 0 means it never expires, and replacesId 0 asks for a new notification.
    assert.deepEqual(
      [first?.summary, first?.body, first?.actions, first?.expireTimeout, first?.replacesId],
      [
        'Service',
        'running &lt;now&gt;',
        ['default', 'Open', 'hello', 'Hello', 'stop', 'Stop'],
        0,
        0,
      ],
    );
    // The comparison is strict, so it also proves that a silent notification carries no
    // 'sound-name' hint.
    assert.deepEqual(first?.hints, {
      urgency: { signature: 'y', value: 1 },
      resident: { signature: 'b', value: true },
      'suppress-sound': { signature: 'b', value: true },
    });
    // Without a default action or buttons the list is empty, and without `resident` the time-out
    // is -1, which leaves expiry to the server.
    assert.deepEqual([plain?.actions, plain?.expireTimeout], [[], -1]);
    assert.equal(plain?.hints['sound-name']?.value, 'message-new-instant');
    // Ids on the bus are unsigned, so the fallback -1 can equal no replacesId, and a missing
    // answer fails the next assertion.
    const zeroId = zero?.answer && 'id' in zero.answer ? zero.answer.id : -1;
    assert.equal(zeroAgain?.replacesId, zeroId);
    assert.notDeepEqual(first?.answer, zero?.answer);
    // Four calls leave three on screen because the app's second show replaced its first. The
    // default sort puts capitals before small letters, hence 'app' last.
    assert.deepEqual([...monitor.showing().values()].map((call) => call.summary).sort(), [
      'Plain',
      'Service',
      'app',
    ]);
    assert.equal(notification.isShown, true);
  });

  // `spot` is for a single press and `spots` for a sequence; `events` is the complete list
  // expected. A close becomes 'afterAction' only if an action came before it and the content is
  // not resident, so the last case still ends in 'dismissed'.
  const presses: ReadonlyArray<{
    name: string;
    content: ActionNotificationContent;
    spot?: NotificationSpot;
    spots?: NotificationSpot[];
    events: string[];
  }> = [
    {
      name: 'a button of a resident notification: the action, and it stays',
      content: service,
      spot: 'lastButton',
      events: ['action stop'],
    },
    {
      name: 'a press on it: the default action, and the close that follows is no dismissal',
      content: { ...service, resident: false },
      spot: 'body',
      events: ['action default', 'closed afterAction'],
    },
    {
      name: 'its close button: a dismissal',
      content: service,
      spot: 'close',
      events: ['closed dismissed'],
    },
    {
      name: 'a button of a resident notification, then its close button: still a dismissal',
      content: service,
      spots: ['lastButton', 'close'],
      events: ['action stop', 'closed dismissed'],
    },
  ];
  for (const { name, content, spot, spots = [spot ?? 'body'], events } of presses) {
    it(`hears what the user does: ${name}`, async (t) => {
      const { notifications, press, monitor } = await setUp(t);
      const notification = notifications.create(content);
      const recorded = record(notification);
      await notification.show();
      for (const [index, each] of spots.entries()) {
        await press(each);
        // Waits for one event per press, so that the next press does not overtake the effect of
        // this one.
        await recorded.until(index + 1);
      }
      // A press can cause two events: for the non-resident case the loop ends at 'action default',
      // and this waits for 'closed afterAction'.
      await recorded.until(events.length);
      // Anything that would follow has had time to come: the server answers at once.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(recorded.events, events);
      assert.equal(notification.isShown, !events.some((event) => event.startsWith('closed')));
      // A single Notify shows that no press made the host show it again.
      assert.equal(monitor.calls.length, 1);
    });
  }

  it('shows every text the bus cannot carry with U+FFFD in its place, and its button still gives its key', async (t) => {
    const { notifications, monitor, press } = await setUp(t);
    const notification = notifications.create({
      title: 'a\0b',
      body: '\0<b>',
      defaultAction: 'Op\0en',
      buttons: [{ key: 'stop', label: 'St\0op' }],
      resident: true,
    });
    const recorded = record(notification);
    await notification.show();
    const [call] = await monitor.answered(1);
    // The body is both escaped and cleared of U+0000, so '\0<b>' arrives as U+FFFD followed by the
    // escaped tag. The key needs no replacement, as create refuses one holding U+0000, so it comes
    // back unchanged.
    assert.deepEqual(
      [call?.summary, call?.body, call?.actions],
      ['a\uFFFDb', '\uFFFD&lt;b&gt;', ['default', 'Op\uFFFDen', 'stop', 'St\uFFFDop']],
    );
    await press('lastButton');
    await recorded.until(1);
    assert.deepEqual(recorded.events, ['action stop']);
  });

  it('replaces itself when shown again, shows afresh once closed, and closes when asked', async (t) => {
    const { notifications, monitor, press } = await setUp(t);
    const notification = notifications.create(service);
    const recorded = record(notification);
    await notification.show();
    await notification.show({ ...service, body: 'updated' });
    const [first, second] = await monitor.answered(2);
    const firstId = first?.answer && 'id' in first.answer ? first.answer.id : -1;
    assert.deepEqual([second?.replacesId, second?.answer], [firstId, { id: firstId }]);

    await press('close');
    // The old id is held until the close signal is handled; showing again before that would ask
    // the server to replace it.
    await recorded.until(1);
    // Without an argument, show reuses the content last given, here the one with the body
    // 'updated'.
    await notification.show();
    const [, , third] = await monitor.answered(3);
    assert.equal(third?.replacesId, 0);
    assert.notDeepEqual(third?.answer, { id: firstId });

    await notification.close();
    // The reply to the close call and the close signal are separate messages, so the event is
    // awaited too.
    await recorded.until(2);
    assert.deepEqual(recorded.events, ['closed dismissed', 'closed closedByCall']);
    assert.equal(notification.isShown, false);
    // With nothing shown this sends no call and simply has to complete.
    await notification.close();
  });

  it('forgets what a server showed once another takes the service over, and never closes or replaces its ids there', async (t) => {
    const { notifications, monitor, bus } = await setUp(t);
    const notification = notifications.create(service);
    let serverChanges = 0;
    notifications.onServerChanged(() => serverChanges++);
    await notification.show();
    const [first] = await monitor.answered(1);
    await bus.restartNotificationServer();
    // Listeners are told only when the name has a new owner, so the moment without a server does
    // not count. By then the old ids have been forgotten.
    await eventually('the new server noticed', () => serverChanges === 1);
    // The new server gives its first id, the very one the old server gave us, to another program.
    const otherId = await notifyAsAnotherProgram(bus.address, 'another program’s');
    // A precondition for the rest: only if both servers gave the same id could a stale one hit the
    // other program's notification.
    assert.deepEqual(first?.answer, { id: otherId });
    assert.equal(notification.isShown, false);

    // Nothing is shown any more, so this must send nothing; a close by the old id would take down
    // the other program's notification.
    await notification.close();
    await notification.show();
    // The second recorded call is the other program's, so the new show is the third.
    const [, , again] = await monitor.answered(3);
    assert.equal(again?.replacesId, 0);
    await notification.close();
    const summaries = () => [...monitor.showing().values()].map((call) => call.summary);
    await eventually('its own closed', () => !summaries().includes(service.title));
    assert.deepEqual(summaries(), ['another program’s']);
  });

  it('ignores signals from anyone but the server that showed it, and stops telling a cancelled listener', async (t) => {
    const { notifications, monitor, bus, press } = await setUp(t);
    const notification = notifications.create(service);
    const heard: string[] = [];
    const cancelled = notification.onAction((key) => heard.push(`cancelled ${key}`));
    cancelled.cancel();
    const recorded = record(notification);
    await notification.show();
    const [call] = await monitor.answered(1);
    const id = call?.answer && 'id' in call.answer ? call.answer.id : -1;
    // Another program on the bus sends our connection the very signal the server would.
    const forger = await connectTo(bus.address);
    t.after(() => forger.disconnect());
    // Addressed to the connection directly, it arrives without any match rule. It is ignored
    // because notifications are looked up by sender and id together, and the sender here is the
    // forger.
    forger.send(
      new Message({
        type: 4,
        destination: call?.sender,
        path: '/org/freedesktop/Notifications',
        interface: 'org.freedesktop.Notifications',
        member: 'ActionInvoked',
        signature: 'us',
        body: [id, 'stop'],
      }),
    );
    // The real press gives the same key as the forged signal, so exactly one event proves that
    // only one of the two was heard.
    await press('lastButton');
    await recorded.until(1);
    // Leaves time for a second event, which until(1) would not have waited for.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(recorded.events, ['action stop']);
    assert.deepEqual(heard, []);
  });

  // The last key, 'a\0', would be sent with U+FFFD in place of U+0000 and would return as a key
  // the caller never gave.
  const refused: ReadonlyArray<[string, ActionNotificationContent, RegExp]> = [
    [
      'a button keyed "default"',
      { title: 't', body: 'b', buttons: [{ key: 'default', label: 'x' }] },
      /other than "" and "default"/,
    ],
    [
      'two buttons of one key',
      {
        title: 't',
        body: 'b',
        buttons: [
          { key: 'a', label: 'x' },
          { key: 'a', label: 'y' },
        ],
      },
      /same key/,
    ],
    [
      'a key the bus cannot carry, which would come back as another',
      { title: 't', body: 'b', buttons: [{ key: 'a\0', label: 'x' }] },
      /key cannot hold the character U\+0000/,
    ],
  ];
  for (const [what, content, error] of refused) {
    it(`refuses ${what} before anything is sent`, () => {
      const notifications = new ActionNotifications({ appName: 'a', resourcesDir, env: {} });
      // The check runs synchronously in create, before any show, so the error is thrown rather
      // than delivered by a rejected promise.
      assert.throws(() => notifications.create(content), error);
    });
  }
});
