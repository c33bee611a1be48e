// Writes bursts of preference values into a data folder until it is killed. After each burst is
// on the disk it prints the burst's last value number, so a test knows what must have survived.
import { fileURLToPath } from 'node:url';
import { FilePreferenceBackend } from '../preferences/preferences.js';

export const writerKey = 'appdata.cookies';
const burstSize = 10;
const padding = 'x'.repeat(1024 * 1024);

/** The value number `index` of writer `round`; large, so a kill often lands inside a write. */
export function writerValue(round: number, index: number): string {
  return `${round}:${index}:${padding}`;
}

async function writeUntilKilled(dataDir: string, round: number): Promise<never> {
  const backend = new FilePreferenceBackend({
    dataDir,
    hostMessage: (line) => process.stderr.write(`${line}\n`),
  });
  for (let burst = 0; ; burst++) {
    const writes: Array<Promise<boolean>> = [];
    for (let step = 0; step < burstSize; step++) {
      writes.push(backend.setString(writerKey, writerValue(round, burst * burstSize + step)));
    }
    await Promise.all(writes);
    process.stdout.write(`${burst * burstSize + burstSize - 1}\n`);
  }
}

export const writerScript = fileURLToPath(import.meta.url);

if (process.argv[1] === writerScript) {
  const [dataDir, round] = process.argv.slice(2);
  await writeUntilKilled(String(dataDir), Number(round));
}
