import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';

/** One page asset, read into memory with its media type. */
export interface PublicFile {
  readonly body: Buffer;
  readonly type: string;
}

// tsc copies no assets, so the compiled server reads them from the source tree.
const publicDir = new URL('../../../../hosts/desktop/demo/public/', import.meta.url);

const mediaTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Reads the named asset, with `{{key}}` in its text replaced by each of `values`. Names come
 * only from the servers' fixed route tables, never from a request.
 */
export async function readPublicFile(
  name: string,
  values: Readonly<Record<string, string>> = {},
): Promise<PublicFile> {
  const type = mediaTypes[extname(name)];
  if (type === undefined) throw new TypeError(`No media type for the asset ${name}`);
  let body = await readFile(new URL(name, publicDir));
  const entries = Object.entries(values);
  if (entries.length > 0) {
    const text = entries.reduce(
      (filled, [key, value]) => filled.replaceAll(`{{${key}}}`, value),
      body.toString('utf8'),
    );
    body = Buffer.from(text);
  }
  return { body, type };
}
