// A background push entry for tests, found by name as the app's is.
import { existsSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { threadId } from 'node:worker_threads';
import { debugPrint } from '../../../platform/debug_log.js';
import type { PushMessage } from '../../../platform/push_messaging.js';
import { pushCoreSlot } from '../../../platform/push_messaging.js';

/** Set in one context, this is not seen in another: each has its own module instances. */
export const moduleValue = { text: 'unset' };

/**
 * Notes the message, this context's module value and thread; fails when the data asks it to,
 * never returns when it says `never`, and when it names a file to `hold` on, returns only once
 * that file is there.
 */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await pushCoreSlot.get().initializeApp();
  if (message.data.get('fail') === 'yes') throw new RangeError(`failed for ${message.messageId}`);
  if (message.data.get('never') === 'yes') {
    debugPrint(`begun ${message.messageId}, never to return`);
    await new Promise(() => undefined);
  }
  const hold = message.data.get('hold');
  if (typeof hold === 'string') {
    debugPrint(`holding ${message.messageId}`);
    while (!existsSync(hold)) await sleep(10);
  }
  debugPrint(`handled ${message.messageId} with ${moduleValue.text} in thread ${threadId}`);
}
