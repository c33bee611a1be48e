import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  contractChannel,
  contractDetails,
  describeLocalNotificationsContract,
} from '../contracts/local_notifications_contract.js';
import type { NotificationDetails } from '../local_notifications.js';
import { MemoryLocalNotifications } from './memory_local_notifications.js';

describeLocalNotificationsContract('memory', () => {
  const notifications = new MemoryLocalNotifications();
  return {
    notifications,
    shade: () => notifications.shade,
    channel: (id) => notifications.channels.get(id) ?? null,
    presetChannel: (settings) => notifications.presetChannel(settings),
  };
});

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('memory local notifications', () => {
  const alerting: ReadonlyArray<{
    name: string;
    first: NotificationDetails;
    second: NotificationDetails;
    alerted: [boolean, boolean];
  }> = [
    {
      name: 'default settings',
      first: contractDetails(),
      second: contractDetails(),
      alerted: [true, true],
    },
    {
      name: 'only alert once',
      first: contractDetails(contractChannel, { onlyAlertOnce: true }),
      second: contractDetails(contractChannel, { onlyAlertOnce: true }),
      alerted: [true, false],
    },
    {
      name: 'silent',
      first: contractDetails(contractChannel, { silent: true }),
      second: contractDetails(),
      alerted: [false, true],
    },
    {
      name: 'a low-importance channel',
      first: contractDetails({ ...contractChannel, importance: 2 }),
      second: contractDetails(),
      alerted: [false, false],
    },
  ];
  for (const { name, first, second, alerted } of alerting) {
    it(`alerts by the notification and its channel: ${name}`, async () => {
      const notifications = new MemoryLocalNotifications();
      const seen: boolean[] = [];
      for (const details of [first, second]) {
        await notifications.show(0, 't', 'b', details, '');
        seen.push(notifications.shade.get(0)!.alerted);
      }
      assert.deepEqual(seen, alerted);
    });
  }

  it('removes a tapped notification that cancels itself, keeps an ongoing one, and knows no other', async () => {
    const notifications = new MemoryLocalNotifications();
    await notifications.show(0, 'tap me', '', contractDetails(), '');
    await notifications.show(
      1,
      'stays',
      '',
      contractDetails(contractChannel, { autoCancel: false }),
      '',
    );
    notifications.tap(0);
    notifications.tap(1);
    assert.deepEqual([...notifications.shade.keys()], [1]);
    assert.throws(() => notifications.tap(0), /No notification with id 0/);
  });

  it('keeps a held initialisation pending while shows go through', async () => {
    const notifications = new MemoryLocalNotifications();
    const release = notifications.holdInitialize();
    let answer: boolean | undefined;
    const initialized = notifications.initialize({ defaultIcon: 'icon' }).then((accepted) => {
      answer = accepted;
    });
    await notifications.show(0, 'early', '', contractDetails(), '');
    await turn();
    assert.deepEqual([answer, notifications.shade.get(0)?.title], [undefined, 'early']);
    release();
    await initialized;
    assert.equal(answer, true);
    assert.deepEqual(notifications.initializeCalls, [{ defaultIcon: 'icon' }]);
  });

  it('fails initialisation and shows on request; a failed show is asked for but not shown', async () => {
    const notifications = new MemoryLocalNotifications();
    notifications.failInitialize = new Error('refused settings');
    notifications.failShow = new Error('no service');
    await assert.rejects(notifications.initialize({ defaultIcon: 'icon' }), /refused settings/);
    await assert.rejects(notifications.show(0, 't', 'b', contractDetails(), 'p'), /no service/);
    assert.deepEqual(
      notifications.shown.map(({ id, title, body, payload }) => [id, title, body, payload]),
      [[0, 't', 'b', 'p']],
    );
    assert.equal(notifications.shade.size, 0);
    assert.equal(notifications.channels.size, 0);
  });
});
