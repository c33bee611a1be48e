import { access, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PlatformError } from '../../../platform/platform_error.js';
import type { ActionNotificationContent } from '../notifications/action_notifications.js';

const taskResourcesFile = 'foreground_task.json';

/**
 * The service notification of the running task, from the app's resources: its title and text,
 * the label of a press on it, and its buttons, each an id (what the task handler is given) and
 * a label.
 */
export async function readServiceNotification(
  resourcesDir: string,
): Promise<ActionNotificationContent> {
  const { file, document } = await readTaskResources(resourcesDir);
  const notification = isRecord(document) ? document.notification : undefined;
  const texts = isRecord(notification) ? notification : {};
  const { title, text, pressLabel, buttons } = texts;
  const buttonList = Array.isArray(buttons) ? (buttons as unknown[]) : [];
  const valid =
    typeof title === 'string' &&
    typeof text === 'string' &&
    typeof pressLabel === 'string' &&
    Array.isArray(buttons) &&
    buttonList.every(
      (button) =>
        isRecord(button) &&
        typeof button.id === 'string' &&
        button.id !== '' &&
        typeof button.text === 'string',
    );
  if (!valid) {
    throw new PlatformError(
      'FAILED',
      `The foreground task's resources ${file} need "notification" with the texts "title", "text" and "pressLabel" and a list "buttons" of {"id", "text"}`,
    );
  }
  return {
    title,
    body: text,
    defaultAction: pressLabel,
    buttons: (buttonList as Array<{ id: string; text: string }>).map(({ id, text }) => ({
      key: id,
      label: text,
    })),
    resident: true,
    silent: true,
  };
}

/**
 * The task the app runs without being asked to, with its interval: the one its definition turns
 * on (`"enabled": true`); none when it is off, or when the resources have no task at all.
 */
export async function readShippedTask(
  resourcesDir: string,
): Promise<{ readonly repeatIntervalMillis: number } | undefined> {
  try {
    await access(join(resourcesDir, taskResourcesFile));
  } catch {
    return undefined;
  }
  const { file, document } = await readTaskResources(resourcesDir);
  const { enabled, intervalSeconds } = isRecord(document) ? document : {};
  if (enabled !== true) return undefined;
  if (typeof intervalSeconds !== 'number' || !(intervalSeconds > 0)) {
    throw new PlatformError(
      'FAILED',
      `The foreground task's resources ${file} turn the task on without an "intervalSeconds"`,
    );
  }
  return { repeatIntervalMillis: Math.round(intervalSeconds * 1000) };
}

async function readTaskResources(
  resourcesDir: string,
): Promise<{ readonly file: string; readonly document: unknown }> {
  const file = join(resourcesDir, taskResourcesFile);
  try {
    return { file, document: JSON.parse(await readFile(file, 'utf8')) };
  } catch (error) {
    throw new PlatformError(
      'FAILED',
      `The foreground task's resources ${file} cannot be read as JSON: ${(error as Error).message}`,
      { cause: error },
    );
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
