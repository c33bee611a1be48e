import { readFile } from 'node:fs/promises';

/** A token list that cannot be used: the command line's fault. */
export class TokenListError extends Error {
  override name = 'TokenListError';
}

/** What a registration token may be: it becomes a topic level, where "/" or a wildcard would address others. */
export const tokenPattern = /^[A-Za-z0-9_-]{1,256}$/;

/**
 * The tokens of a file, or of standard input for "-": one a line, blank lines skipped, each
 * once (the first time it comes). A line that is not a token fails, naming its number only.
 */
export async function readTokens(file: string, stdin: NodeJS.ReadableStream): Promise<string[]> {
  let text: string;
  try {
    text = file === '-' ? await readAll(stdin) : await readFile(file, 'utf8');
  } catch (error) {
    throw new TokenListError(
      `--tokens ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`,
    );
  }
  const tokens = new Set<string>();
  text.split('\n').forEach((line, index) => {
    const token = line.trim();
    if (token === '') return;
    if (!tokenPattern.test(token))
      throw new TokenListError(`--tokens: line ${index + 1} is not a registration token`);
    tokens.add(token);
  });
  return [...tokens];
}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}
