import { loadPlatformModules, settleAll } from './roots.js';
import type { ContextInstaller } from './contexts/context_thread.js';

/**
 * The composition root of a worker context, run there as its first step: fills the slots that
 * its kind uses, then registers its integrations, which forward to the main context.
 */
export const installWorkerContext: ContextInstaller = async (link, ports, start) => {
  const [platform, desktop] = await Promise.all([
    loadPlatformModules(),
    settleAll({
      forwarded: import('./contexts/forwarded_facilities.js'),
      push: import('./push/push_messaging.js'),
      taskContext: import('./task/task_context.js'),
    }),
  ]);
  const { setup } = start;
  platform.debugLog.debugLogSlot.set(new desktop.forwarded.ForwardedDebugLog(link));
  if (setup.startAddress)
    platform.launchOptions.launchOptionsSlot.set({ startAddress: setup.startAddress });
  platform.portRegistry.portRegistrySlot.set(ports);
  switch (start.kind) {
    case 'task':
      platform.foregroundTask.foregroundTaskSlot.set(
        new desktop.taskContext.TaskContextForegroundTask(link, ports),
      );
      break;
    case 'backgroundPush':
      platform.push.pushCoreSlot.set(new desktop.push.DesktopPushCore(setup.resourcesDir));
  }
  platform.integrations.registerPlatformIntegrations(desktop.forwarded.forwardedIntegrations(link));
};
