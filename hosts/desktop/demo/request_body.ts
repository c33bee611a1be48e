import type { IncomingMessage, ServerResponse } from 'node:http';
import { replyError } from './replies.js';

/**
 * A request's body as UTF-8 text, or null when it is longer than `limit` bytes, which has then
 * been answered with 413. An oversized body is not kept: the rest of it is read and dropped.
 */
export async function readBody(
  req: IncomingMessage,
  res: ServerResponse,
  limit: number,
): Promise<string | null> {
  const body = await bodyWithin(req, limit);
  if (body === null) {
    replyError(res, 413, `The body is over ${limit} bytes.`, { Connection: 'close' });
  }
  return body;
}

function bodyWithin(req: IncomingMessage, limit: number): Promise<string | null> {
  if (Number(req.headers['content-length']) > limit) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      req.off('data', onData).off('end', onEnd).off('error', reject);
      resolve(null);
    };
    const onEnd = (): void => resolve(Buffer.concat(chunks).toString('utf8'));
    req.on('data', onData).on('end', onEnd).on('error', reject);
  });
}
