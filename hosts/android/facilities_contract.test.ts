import { describeDebugLogContract } from '../../platform/contracts/debug_log_contract.js';
import { describeForegroundTaskContract } from '../../platform/contracts/foreground_task_contract.js';
import { describeLocalNotificationsContract } from '../../platform/contracts/local_notifications_contract.js';
import { describePortRegistryContract } from '../../platform/contracts/port_registry_contract.js';
import { describePreferenceBackendContract } from '../../platform/contracts/preference_backend_contract.js';
import { describePushMessagingContract } from '../../platform/contracts/push_messaging_contract.js';
import { describeToolkitContract } from '../../platform/contracts/toolkit_contract.js';
import { describeWebViewContract } from '../../platform/contracts/web_view_contract.js';
import { InProcessPortRegistry } from '../../platform/port_registry.js';
import type { Screen } from '../../platform/toolkit.js';
import type { WebViewController, WebViewFacility } from '../../platform/web_view.js';
import {
  AndroidLocalNotifications,
  builtInNotificationIcon,
  channelInput,
  importanceLevels,
} from './notifications/local_notifications.js';
import { AndroidPreferenceBackend } from './preferences/preferences.js';
import { AndroidPushCore, AndroidPushMessaging } from './push/push_messaging.js';
import { ConsoleDebugLog } from './shell/debug_log.js';
import { AndroidToolkit } from './shell/toolkit.js';
import { AndroidForegroundTask } from './task/foreground_task.js';
import { RecordingFirebase } from './testing/recording_firebase.js';
import { RecordingNotifee } from './testing/recording_notifee.js';
import { RecordingNotifications } from './testing/recording_notifications.js';
import { RecordingStorage } from './testing/recording_storage.js';
import { RecordingWebView } from './testing/recording_web_view.js';
import { AndroidWebViewFacility } from './web_view/web_view.js';

describeDebugLogContract('Android system log', () => {
  const lines: string[] = [];
  return {
    log: new ConsoleDebugLog({ log: (line: string) => void lines.push(line) }),
    lines: () => lines,
  };
});

describePortRegistryContract('Android process', () => ({ registry: new InProcessPortRegistry() }));

describeForegroundTaskContract('Android foreground service', () => {
  const ports = new InProcessPortRegistry();
  const task = new AndroidForegroundTask(ports, new RecordingNotifee(), () => undefined);
  return { task, ports, deliver: (event) => task.deliver(event) };
});

describePushMessagingContract('Android Firebase', () => {
  const firebase = new RecordingFirebase();
  const notifications = new RecordingNotifications();
  return {
    core: new AndroidPushCore(firebase.appLibrary),
    unconfiguredCore: () => new AndroidPushCore(new RecordingFirebase(false).appLibrary),
    messaging: new AndroidPushMessaging(
      firebase.appLibrary,
      firebase.messagingLibrary,
      notifications,
      () => undefined,
    ),
  };
});

describeToolkitContract('Android', () => {
  const toolkit = new AndroidToolkit();
  const screens: Screen[] = [];
  toolkit.subscribe(() => {
    const screen = toolkit.getScreen();
    if (screen) screens.push(screen);
  });
  return {
    toolkit,
    controller: new AndroidWebViewFacility().createController(),
    screens: () => screens,
    removeShell: () => toolkit.tearDown(),
  };
});

describePreferenceBackendContract('Android key-value store', () => {
  const storage = new RecordingStorage();
  return {
    backend: new AndroidPreferenceBackend(storage),
    reopen: () => new AndroidPreferenceBackend(new RecordingStorage(storage.entries)),
  };
});

describeLocalNotificationsContract('Android expo-notifications', () => {
  const device = new RecordingNotifications();
  return {
    notifications: new AndroidLocalNotifications(device, builtInNotificationIcon),
    shade: () =>
      new Map(
        [...device.shade].map(([identifier, shown]) => [
          Number(identifier),
          {
            title: shown.content.title ?? '',
            body: shown.content.body ?? '',
            channelId: shown.channelId,
          },
        ]),
      ),
    channel: (id) => {
      const channel = device.channels.get(id);
      return channel
        ? {
            name: channel.name ?? '',
            description: channel.description ?? '',
            importance: importanceLevels.indexOf(channel.importance),
          }
        : null;
    },
    presetChannel: async (settings) => {
      await device.setNotificationChannelAsync(settings.id, channelInput(settings));
    },
  };
});

function turns(count: number): Promise<void> {
  let turn = Promise.resolve();
  for (let index = 0; index < count; index++)
    turn = turn.then(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return turn;
}

describeWebViewContract('Android react-native-webview', () => {
  const inner = new AndroidWebViewFacility();
  const views = new Map<WebViewController, ReturnType<typeof RecordingWebView.mountedOn>>();
  const view = (controller: WebViewController) => {
    const found = views.get(controller);
    if (!found) throw new Error('The controller was not made by this subject');
    return found;
  };
  const facility: WebViewFacility = {
    createController: () => {
      const controller = inner.createController();
      views.set(controller, RecordingWebView.mountedOn(controller));
      return controller;
    },
    createNavigationDelegate: () => inner.createNavigationDelegate(),
  };
  const replacingPage = 'https://first.test/replacing';
  return {
    facility,
    pages: ['https://first.test/', 'https://second.test/'],
    replacingPage,
    completeLoad: async (controller, address) => {
      const recorded = view(controller);
      await recorded.loadAsked(address);
      // Each document of the chain goes a few turns after it came, as its own script replaces it:
      // scripts sent meanwhile run in it and lose their answers with it.
      const chain =
        address === replacingPage
          ? [address, 'https://second.test/bounce', 'https://first.test/']
          : [address];
      for (const [index, document] of chain.entries()) {
        if (index > 0) await turns(3);
        recorded.commit(document);
      }
      recorded.finish();
    },
    postFromPage: (controller, channelName, text) => {
      view(controller).runPageScript(
        `globalThis[${JSON.stringify(channelName)}]?.postMessage(${JSON.stringify(text)})`,
      );
    },
    navigateWithinDocument: (controller, address) => {
      view(controller).runPageScript(`history.pushState(null, "", ${JSON.stringify(address)})`);
    },
    setCookiesFromPage: (controller, items) => {
      view(controller).runPageScript(
        items.map((item) => `document.cookie = ${JSON.stringify(item)};`).join('\n'),
      );
    },
    dispose: () => {
      for (const recorded of views.values()) recorded.unmount();
    },
  };
});
