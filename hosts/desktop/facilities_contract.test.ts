import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { MessageChannel } from 'node:worker_threads';
import type { TaskEvent } from '../../platform/foreground_task.js';
import { describeDebugLogContract } from '../../platform/contracts/debug_log_contract.js';
import { describeForegroundTaskContract } from '../../platform/contracts/foreground_task_contract.js';
import { describePortRegistryContract } from '../../platform/contracts/port_registry_contract.js';
import { describePushMessagingContract } from '../../platform/contracts/push_messaging_contract.js';
import { describeToolkitContract } from '../../platform/contracts/toolkit_contract.js';
import { MemoryWebViewFacility } from '../../platform/memory/memory_web_view.js';
import type { Screen } from '../../platform/toolkit.js';
import { ContextLink } from './contexts/context_link.js';
import { fromContextMessage } from './contexts/context_messages.js';
import { ContextPortRegistry, ProcessPortRegistry } from './contexts/context_ports.js';
import { StreamDebugLog } from './shell/debug_log.js';
import { DesktopForegroundTask } from './task/foreground_task.js';
import { TaskContextForegroundTask } from './task/task_context.js';
import { DesktopPushCore, DesktopPushMessaging } from './push/push_messaging.js';
import { demoResourcesDir } from './roots.js';
import { pushConfigurationFile } from './push/push_config.js';
import { DesktopToolkit } from './shell/toolkit.js';

describeDebugLogContract('desktop standard output', () => {
  const stream = new PassThrough({ encoding: 'utf8' });
  let written = '';
  stream.on('data', (chunk: string) => (written += chunk));
  return { log: new StreamDebugLog(stream), lines: () => written.split('\n').slice(0, -1) };
});

describePortRegistryContract('desktop process, kept by the main context', () => ({
  registry: new ProcessPortRegistry(),
}));

describeForegroundTaskContract('desktop main context', () => {
  const ports = new ProcessPortRegistry();
  return { task: new DesktopForegroundTask(ports), ports };
});

/**
 * The task context's facility on its control channel, with this test as the main context's
 * service at the other end, and the task context's view of the process registry: task data
 * crosses a real message channel, as it does between threads.
 */
describeForegroundTaskContract('desktop task context', () => {
  const { port1: contextEnd, port2: serviceEnd } = new MessageChannel();
  const ports = new ProcessPortRegistry();
  const contextPorts = new ContextPortRegistry([]);
  const connection = ports.connect(contextPorts);
  const link = new ContextLink(contextEnd, (message) => {
    throw new Error(`A stray message: ${String(message)}`);
  });
  const delivered = new Map<number, () => void>();
  serviceEnd.on('message', (value: unknown) => {
    const message = fromContextMessage(value);
    if (message?.type === 'taskEventDelivered') delivered.get(message.call)?.();
  });
  let calls = 0;
  const deliver = (event: TaskEvent) =>
    new Promise<void>((resolve) => {
      const call = ++calls;
      delivered.set(call, resolve);
      serviceEnd.postMessage({ type: 'taskEvent', call, event });
    });
  return {
    task: new TaskContextForegroundTask(link, contextPorts),
    ports,
    deliver,
    dispose: () => {
      connection.subscription.cancel();
      contextEnd.close();
      serviceEnd.close();
    },
  };
});

describePushMessagingContract('desktop', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'push-contract-'));
  const resources = join(dir, 'resources');
  const empty = join(dir, 'empty');
  await Promise.all([mkdir(resources), mkdir(empty)]);
  await copyFile(
    join(demoResourcesDir, pushConfigurationFile),
    join(resources, pushConfigurationFile),
  );
  return {
    core: new DesktopPushCore(resources),
    unconfiguredCore: () => new DesktopPushCore(empty),
    messaging: new DesktopPushMessaging({ dataDir: dir }),
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
});

describeToolkitContract('desktop', () => {
  const screens: Screen[] = [];
  const toolkit = new DesktopToolkit((screen) => screens.push(screen));
  return {
    toolkit,
    controller: new MemoryWebViewFacility().createController(),
    screens: () => screens,
    removeShell: () => toolkit.tearDown(),
  };
});
