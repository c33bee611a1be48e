// A background push entry for tests, found by name as the app's is.
import { threadId } from 'node:worker_threads';
import { debugPrint } from '../../../platform/debug_log.js';
import type { PushMessage } from '../../../platform/push_messaging.js';
import { pushCoreSlot } from '../../../platform/push_messaging.js';

/** Set in one context, this is not seen in another: each has its own module instances. */
export const moduleValue = { text: 'unset' };

/** Notes the message, this context's module value and thread; fails when the data asks it to. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await pushCoreSlot.get().initializeApp();
  if (message.data.get('fail') === 'yes') throw new RangeError(`failed for ${message.messageId}`);
  debugPrint(`handled ${message.messageId} with ${moduleValue.text} in thread ${threadId}`);
}
