import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PlatformError } from '../../../platform/platform_error.js';
import type { ActionNotificationContent } from '../notifications/action_notifications.js';

export const taskResourcesFile = 'foreground_task.json';

/**
 * The service notification of the running task, from the app's resources: its title and text,
 * the label of a press on it, and its buttons, each an id (what the task handler is given) and
 * a label.
 */
export async function readServiceNotification(
  resourcesDir: string,
): Promise<ActionNotificationContent> {
  const file = join(resourcesDir, taskResourcesFile);
  let document: unknown;
  try {
    document = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new PlatformError(
      'FAILED',
      `The foreground task's resources ${file} cannot be read as JSON: ${(error as Error).message}`,
      { cause: error },
    );
  }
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
