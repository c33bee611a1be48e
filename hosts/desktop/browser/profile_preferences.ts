import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Preferences = { [key: string]: Preferences | boolean | string };

/**
 * The browser's own prompts that no page asked for stay away: it would offer to save a password
 * typed into a form (and keep it under a key that is no secret, with a basic password store),
 * to fill addresses and cards in, to translate, to sign in to the browser itself, to restore the
 * pages of a run that was killed, and a print dialog of its own. The web view has none of these.
 */
const kioskPreferences: Preferences = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  signin: { allowed: false },
  printing: { enabled: false },
  // A run that was killed is not offered for restoring at the next start.
  profile: { exit_type: 'Normal' },
};

/**
 * Puts the kiosk's preferences into the browser profile's own preference file before the
 * browser reads it, keeping everything else the browser wrote there. A file that is not JSON is
 * replaced: the browser would throw it away itself.
 */
export function writeKioskPreferences(userDataDir: string): void {
  const dir = join(userDataDir, 'Default');
  const file = join(dir, 'Preferences');
  let current: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isObject(parsed)) current = parsed;
  } catch (error) {
    // A first run has no file yet; an unreadable one is the browser's to start afresh.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && !(error instanceof SyntaxError))
      throw error;
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Written whole under another name and then renamed, so a crash leaves one file or the other.
  const next = `${file}.kiosk`;
  writeFileSync(next, JSON.stringify(withoutStoredZoom(merged(current, kioskPreferences))), {
    mode: 0o600,
  });
  renameSync(next, file);
}

/**
 * The browser keeps each host's zoom, and a default one, for every later start: one passer-by's
 * zoom would stay for everyone after. The host zooms the page itself, for one run (see
 * `PageZoom`), so what a profile still holds from before goes.
 */
function withoutStoredZoom(preferences: Preferences): Preferences {
  const partition = preferences.partition;
  if (!isObject(partition)) return preferences;
  const rest = { ...partition };
  delete rest.per_host_zoom_levels;
  delete rest.default_zoom_level;
  return { ...preferences, partition: rest };
}

function merged(base: Preferences, over: Preferences): Preferences {
  const result: Preferences = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const below = result[key];
    result[key] = isObject(value) && isObject(below) ? merged(below, value) : value;
  }
  return result;
}

function isObject(value: unknown): value is Preferences {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
