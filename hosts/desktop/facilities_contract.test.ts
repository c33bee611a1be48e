import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describeDebugLogContract } from '../../platform/contracts/debug_log_contract.js';
import { describeForegroundTaskContract } from '../../platform/contracts/foreground_task_contract.js';
import { describePortRegistryContract } from '../../platform/contracts/port_registry_contract.js';
import { describePushMessagingContract } from '../../platform/contracts/push_messaging_contract.js';
import { InProcessPortRegistry } from '../../platform/port_registry.js';
import { describeToolkitContract } from '../../platform/contracts/toolkit_contract.js';
import { MemoryWebViewFacility } from '../../platform/memory/memory_web_view.js';
import type { Screen } from '../../platform/toolkit.js';
import { StreamDebugLog } from './shell/debug_log.js';
import { DesktopForegroundTask } from './task/foreground_task.js';
import { DesktopPushCore, DesktopPushMessaging } from './push/push_messaging.js';
import { bundledResourcesDir } from './main.js';
import { pushConfigurationFile } from './push/push_config.js';
import { DesktopToolkit } from './shell/toolkit.js';

describeDebugLogContract('desktop standard output', () => {
  const stream = new PassThrough({ encoding: 'utf8' });
  let written = '';
  stream.on('data', (chunk: string) => (written += chunk));
  return { log: new StreamDebugLog(stream), lines: () => written.split('\n').slice(0, -1) };
});

describePortRegistryContract('desktop process', () => ({ registry: new InProcessPortRegistry() }));

describeForegroundTaskContract('desktop main context', () => {
  const ports = new InProcessPortRegistry();
  return { task: new DesktopForegroundTask(ports), ports };
});

describePushMessagingContract('desktop', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'push-contract-'));
  const resources = join(dir, 'resources');
  const empty = join(dir, 'empty');
  await Promise.all([mkdir(resources), mkdir(empty)]);
  await copyFile(
    join(bundledResourcesDir, pushConfigurationFile),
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
