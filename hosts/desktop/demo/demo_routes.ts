import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PublicFile } from './public_files.js';
import { readPublicFile } from './public_files.js';
import { reply } from './replies.js';
import type { DemoPushRoad } from './demo_push.js';
import { sendDemoPush } from './demo_push.js';
import { signIn, signOut } from './sign_in.js';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/** What one path answers; GET also answers HEAD. */
export interface Route {
  readonly get?: Handler;
  readonly post?: Handler;
}

/** A site's every path; anything else is not found. */
export type Routes = ReadonlyMap<string, Route>;

export interface DemoOrigins {
  readonly app: string;
  readonly other: string;
}

/** The demo web app: its single page, its assets, a file to download, sign-in and a test push. */
export async function appRoutes(origins: DemoOrigins, push: DemoPushRoad): Promise<Routes> {
  const [page, script, style, icon, notes] = await Promise.all([
    readPublicFile('index.html', { otherOrigin: origins.other }),
    readPublicFile('app.js'),
    readPublicFile('style.css'),
    readPublicFile('icon.svg'),
    readPublicFile('notes.txt'),
  ]);
  return new Map<string, Route>([
    ['/', servedFile(page)],
    ['/app.js', servedFile(script)],
    ['/style.css', servedFile(style)],
    ['/icon.svg', servedFile(icon)],
    [
      '/files/notes.txt',
      servedFile(notes, { 'Content-Disposition': 'attachment; filename="notes.txt"' }),
    ],
    ['/api/login', { post: (req, res) => signIn(req, res, origins.app) }],
    ['/api/logout', { post: (req, res) => signOut(req, res, origins.app) }],
    ['/api/push', { post: (req, res) => sendDemoPush(req, res, origins.app, push) }],
  ]);
}

/** Another site, on an origin of its own, that shows what the app's page has and it has not. */
export async function otherRoutes(origins: DemoOrigins): Promise<Routes> {
  const [page, script, style, icon] = await Promise.all([
    readPublicFile('other.html', { appOrigin: origins.app }),
    readPublicFile('other.js'),
    readPublicFile('style.css'),
    readPublicFile('icon.svg'),
  ]);
  return new Map<string, Route>([
    ['/', servedFile(page)],
    ['/other.js', servedFile(script)],
    ['/style.css', servedFile(style)],
    ['/icon.svg', servedFile(icon)],
  ]);
}

function servedFile(file: PublicFile, headers: Record<string, string> = {}): Route {
  return {
    get: (_req, res) => reply(res, 200, file.body, { 'Content-Type': file.type, ...headers }),
  };
}
