import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { boundOperation } from '../bound_operation.js';
import type {
  ForegroundTask,
  TaskData,
  TaskEvent,
  TaskHandler,
  TaskStarter,
  UtcTimestamp,
} from '../foreground_task.js';
import { taskDataPortName } from '../foreground_task.js';
import type { PlainData } from '../plain_data.js';
import type { PortNameRegistry } from '../port_registry.js';
import type { ContractSubject, SubjectFactory } from './contract_subject.js';
import { Arrivals, withSubject } from './contract_subject.js';

export interface ForegroundTaskContractSubject extends ContractSubject {
  /** A facility whose task-data receiver list is empty. */
  readonly task: ForegroundTask;
  /** The registry in which the facility looks the task-data port up; no name registered yet. */
  readonly ports: PortNameRegistry;
  /**
   * Delivers a task event to the installed handler as the facility's native end does, completing
   * once the handler took it. Absent where the host runs no task context, and those checks skip.
   */
  readonly deliver?: (event: TaskEvent) => Promise<void>;
}

/** A handler that notes each operation it is given. */
class NotingHandler implements TaskHandler {
  readonly calls: string[] = [];

  onStart(starter: TaskStarter): Promise<void> {
    this.calls.push(`onStart ${starter}`);
    return Promise.resolve();
  }
  onRepeatEvent(_timestamp: UtcTimestamp): void {
    this.calls.push('onRepeatEvent');
  }
  onDestroy(isTimeout: boolean): Promise<void> {
    this.calls.push(`onDestroy ${isTimeout}`);
    return Promise.resolve();
  }
  onReceiveData(_data: TaskData): void {
    this.calls.push('onReceiveData');
  }
  onNotificationButtonPressed(id: string): void {
    this.calls.push(`onNotificationButtonPressed ${id}`);
  }
  onNotificationPressed(): void {
    this.calls.push('onNotificationPressed');
  }
  onNotificationDismissed(): void {
    this.calls.push('onNotificationDismissed');
  }
}

/** Registers the checks that every foreground-task facility must pass. */
export function describeForegroundTaskContract(
  name: string,
  makeSubject: SubjectFactory<ForegroundTaskContractSubject>,
): void {
  describe(`foreground task contract: ${name}`, () => {
    it('drops task data without a report when no task-data port is registered', () =>
      withSubject(makeSubject, ({ task }) => {
        assert.equal(task.sendDataToMain(new Map([['timestampMillis', 1n]])), undefined);
      }));

    it('sends a copy of the task data to the registered task-data port', () =>
      withSubject(makeSubject, async ({ task, ports }) => {
        const arrivals = new Arrivals<PlainData>();
        assert.equal(ports.registerPortWithName({ send: arrivals.push }, taskDataPortName), true);
        const message = new Map<string, PlainData>([
          ['timestampMillis', -1n],
          ['list', [1n, 'x', 0.5, null]],
        ]);
        task.sendDataToMain(message);
        const received = await arrivals.next();
        assert.deepEqual(received, message);
        // deepEqual takes two maps as equal whatever their order; the entries keep it.
        assert.deepEqual([...received], [...message]);
        assert.notEqual(received, message);
      }));

    it('removes a receiver by an equal binding, and removing one never added changes nothing', () =>
      withSubject(makeSubject, ({ task }) => {
        const receivers = task.taskDataReceivers;
        const owner = { receive: (_data: TaskData) => undefined };
        const other = (_data: TaskData) => undefined;
        receivers.add(other);
        receivers.remove(boundOperation(owner, 'receive'));
        assert.deepEqual(receivers.receivers, [other]);
        receivers.add(boundOperation(owner, 'receive'));
        receivers.remove(boundOperation(owner, 'receive'));
        assert.deepEqual(receivers.receivers, [other]);
      }));

    it('hands the installed handler its task events one at a time', (t) =>
      withSubject(makeSubject, async (subject) => {
        const { deliver } = subject;
        if (!deliver) {
          t.skip('this host runs no task context');
          return;
        }
        const handler = new NotingHandler();
        subject.task.setTaskHandler(handler);
        await Promise.all(
          [
            { name: 'start', argument: 1 },
            { name: 'notificationButtonPressed', argument: 'ok' },
            { name: 'destroy' },
          ].map((event) => deliver(event)),
        );
        assert.deepEqual(handler.calls, [
          'onStart system',
          'onNotificationButtonPressed ok',
          'onDestroy false',
        ]);
      }));
  });
}
