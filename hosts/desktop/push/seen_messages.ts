import { appendFile, open, readFile, rename, stat, writeFile } from 'node:fs/promises';

/** Ids kept after a compaction; duplicates come within a message's time to live, so few suffice. */
export const keptIds = 10_000;

/**
 * The ids of the messages this install has handled, in an owner-only file of one id a line.
 * The app and the push agent take turns holding the broker session and share the file. A look-up
 * is in memory, so a burst costs no disk round trip a message; the ids are appended in batches
 * behind it, and `flush` waits for them, as a holder does before it gives the session up.
 * `catchUp` reads what the other holder appended: at the start of each turn, and for a message
 * the broker hands again, which the other may have taken in before it lost the session.
 */
export class SeenMessages {
  readonly #ids = new Set<string>();
  #readUpTo = 0;
  #inode = 0;
  readonly #unwritten: string[] = [];
  #writing: Promise<void> = Promise.resolve();

  private constructor(private readonly file: string) {}

  /** Opens the file, compacting it first when it has grown to twice what is kept. */
  static async open(file: string): Promise<SeenMessages> {
    const seen = new SeenMessages(file);
    await seen.catchUp();
    if (seen.#ids.size > 2 * keptIds) {
      const kept = [...seen.#ids].slice(-keptIds);
      const temporary = `${file}.${process.pid}.tmp`;
      await writeFile(temporary, kept.map((id) => `${id}\n`).join(''), { mode: 0o600 });
      await rename(temporary, file);
      seen.#ids.clear();
      seen.#readUpTo = 0;
      await seen.catchUp();
    }
    return seen;
  }

  /** Whether the message was handled before, as far as this process knows. */
  has(id: string): boolean {
    return this.#ids.has(id);
  }

  /** Notes the message as handled; the line reaches the file soon after, with its neighbours. */
  add(id: string): void {
    if (id.includes('\n')) throw new RangeError('A message id cannot hold a line break');
    this.#ids.add(id);
    this.#unwritten.push(`${id}\n`);
    if (this.#unwritten.length > 1) return;
    // From the next turn, so that what the message started in this one (its notification) goes
    // out first; a lone message's acknowledgement, a turn later too, comes after the write starts.
    const nextTurn = new Promise<void>((resolve) => setImmediate(resolve));
    this.#writing = Promise.all([this.#writing, nextTurn]).then(() => this.#write());
  }

  /** Completes once every id added so far is in the file. */
  flush(): Promise<void> {
    return this.#writing;
  }

  /** Reads the ids that the other holder of the file appended since the last look. */
  async catchUp(): Promise<void> {
    let status;
    try {
      status = await stat(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    if (status.ino !== this.#inode) {
      // Compacted by the other process: read it whole.
      this.#inode = status.ino;
      this.#readUpTo = 0;
    }
    if (status.size <= this.#readUpTo) return;
    const text =
      this.#readUpTo === 0
        ? await readFile(this.file, 'utf8')
        : await readFrom(this.file, this.#readUpTo, status.size);
    // Only whole lines count; a line being written is read on the next look.
    const end = text.lastIndexOf('\n') + 1;
    for (const id of text.slice(0, end).split('\n')) if (id) this.#ids.add(id);
    this.#readUpTo += Buffer.byteLength(text.slice(0, end));
  }

  async #write(): Promise<void> {
    const lines = this.#unwritten.splice(0).join('');
    // Appending by name, not through a kept handle, always reaches the current file.
    await appendFile(this.file, lines, { mode: 0o600 });
  }
}

async function readFrom(file: string, start: number, end: number): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(end - start);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, start);
    return buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await handle.close();
  }
}
