import { mkdtemp, open, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  FilePreferenceBackend,
  preferencesFileName,
} from '../hosts/desktop/preferences/preferences.js';
import { PreferenceStore, preferenceKeyPrefix } from '../platform/preferences.js';
import { scriptValueText } from '../platform/web_view.js';
import type { BenchSite } from './bench_site.js';
import { sampleCookies } from './bench_site.js';
import type { OurPage } from './our_page.js';
import { openOurPage } from './our_page.js';
import type { RawPage } from './raw_page.js';
import { openRawPage } from './raw_page.js';
import type { Comparison } from './stats.js';
import { interleave } from './stats.js';

const savesPerRun = 20;
const cookieCount = 20;

/** Milliseconds per save, as the mean of `savesPerRun` saves one after another. */
async function timePerSave(save: () => Promise<void>): Promise<number> {
  const startedAt = performance.now();
  for (let i = 0; i < savesPerRun; i++) await save();
  return (performance.now() - startedAt) / savesPerRun;
}

/** The app's save: the facility's evaluation and conversion, then the store's write, on disk. */
function ourSave(ours: OurPage, store: PreferenceStore): () => Promise<void> {
  return async () => {
    const cookies = await ours.controller.evaluateWithResult('document.cookie', ours.target);
    await store.setString('cookies', scriptValueText(cookies));
  };
}

/** One evaluation and one durable write of the same document, with nothing else around them. */
function rawSave(raw: RawPage, file: string): () => Promise<void> {
  return async () => {
    const { result } = await raw.page.send('Runtime.evaluate', {
      expression: 'document.cookie',
      returnByValue: true,
    });
    const document = { [`${preferenceKeyPrefix}cookies`]: JSON.stringify(result.value) };
    await writeDurably(file, `${JSON.stringify(document)}\n`);
  };
}

/** Temporary file, synced, renamed over the old one, and the folder synced so the rename lasts. */
async function writeDurably(file: string, text: string): Promise<void> {
  const temporary = `${file}.tmp`;
  const handle = await open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
  const folder = await open(dirname(file), 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

async function setCookies(run: (statement: string) => Promise<unknown>): Promise<void> {
  for (const cookie of sampleCookies(cookieCount)) {
    await run(`document.cookie = ${JSON.stringify(cookie)};`);
  }
}

export async function benchCookieSave(site: BenchSite, runs: number): Promise<Comparison> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-cookie-save-'));
  let ours: OurPage | undefined;
  let raw: RawPage | undefined;
  try {
    ours = await openOurPage(site);
    raw = await openRawPage(site.server.spkiHash);
    await raw.navigate(site.startAddress);
    return await compareSaves(ours, raw, dataDir, runs);
  } finally {
    await ours?.close();
    await raw?.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function compareSaves(
  ours: OurPage,
  raw: RawPage,
  dataDir: string,
  runs: number,
): Promise<Comparison> {
  await setCookies((statement) => ours.controller.runStatement(statement, ours.target));
  await setCookies((expression) => raw.page.send('Runtime.evaluate', { expression }));
  const ourDir = join(dataDir, 'ours');
  const rawFile = join(dataDir, 'raw.json');
  const hostMessage = (line: string): void => void process.stderr.write(`${line}\n`);
  const store = new PreferenceStore(
    new FilePreferenceBackend({ dataDir: ourDir, hostMessage }),
    new Map(),
  );
  const samples = await interleave(
    runs,
    () => timePerSave(ourSave(ours, store)),
    () => timePerSave(rawSave(raw, rawFile)),
  );
  const ourText = await readFile(join(ourDir, preferencesFileName), 'utf8');
  if (ourText !== (await readFile(rawFile, 'utf8'))) {
    throw new Error('The app and the baseline stored different cookie texts');
  }
  return {
    unit: 'ms/save',
    higherIsBetter: false,
    ...samples,
    note: `${cookieCount} cookies, each sample the mean of ${savesPerRun} saves; both files hold the same text`,
  };
}
