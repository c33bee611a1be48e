import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { replyError, replyJson } from './replies.js';
import { readBody } from './request_body.js';

/** Longest sign-in body taken; a name is all it carries. */
export const maxBodyBytes = 4096;
const maxNameLength = 64;

// Not HttpOnly: the shell keeps what the page's document.cookie shows, and these are meant to
// come back after a restart.
const cookieAttributes = 'Path=/; Secure; SameSite=Lax';

/**
 * POST /api/login with a JSON body {"name": text}: answers with the two server cookies, a
 * session id and a base64 token that ends in "=" padding.
 */
export async function signIn(
  req: IncomingMessage,
  res: ServerResponse,
  appOrigin: string,
): Promise<void> {
  if (!fromTheApp(req, res, appOrigin)) return;
  if (!/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '')) {
    replyError(res, 415, 'Send the name as application/json.');
    return;
  }
  const body = await readBody(req, res, maxBodyBytes);
  if (body === null) return;
  const name = nameIn(body);
  if (name === null) {
    replyError(res, 400, `Send {"name": text} with 1 to ${maxNameLength} characters.`);
    return;
  }
  const session = randomBytes(16).toString('hex');
  // 16 bytes make 24 base64 characters, the last two of them "=".
  const token = randomBytes(16).toString('base64');
  replyJson(
    res,
    200,
    { signedIn: true, name },
    {
      'Set-Cookie': [
        `session=${session}; ${cookieAttributes}`,
        `token=${token}; ${cookieAttributes}`,
      ],
    },
  );
}

/** POST /api/logout: expires both server cookies. */
export async function signOut(
  req: IncomingMessage,
  res: ServerResponse,
  appOrigin: string,
): Promise<void> {
  if (!fromTheApp(req, res, appOrigin)) return;
  if ((await readBody(req, res, maxBodyBytes)) === null) return;
  replyJson(
    res,
    200,
    { signedIn: false },
    {
      'Set-Cookie': ['session', 'token'].map((name) => `${name}=; Max-Age=0; ${cookieAttributes}`),
    },
  );
}

/** Another site must not act in the person's name behind their back. */
export function fromTheApp(
  req: IncomingMessage,
  res: ServerResponse,
  appOrigin: string,
  what = 'sign in or out',
): boolean {
  if (req.headers.origin === appOrigin) return true;
  replyError(res, 403, `Only the app itself may ${what}.`);
  return false;
}

function nameIn(body: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || !('name' in parsed)) return null;
  const { name } = parsed;
  if (typeof name !== 'string') return null;
  const trimmed = name.trim();
  return trimmed.length >= 1 && [...trimmed].length <= maxNameLength ? trimmed : null;
}
