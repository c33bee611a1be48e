import { startSessionBus } from '../hosts/desktop/testing/session_bus.js';
import type { BenchSite } from './bench_site.js';
import { startBenchSite } from './bench_site.js';
import { benchBridge } from './bridge.js';
import { benchCookieChurn } from './cookie_churn.js';
import { benchCookieRestore } from './cookie_restore.js';
import { benchCookieSave } from './cookie_save.js';
import { benchPageReturn } from './page_return.js';
import { benchPush, benchPushBurst } from './push.js';
import { benchPushFanout } from './push_fanout.js';
import { benchRss } from './rss.js';
import type { Comparison, Summary } from './stats.js';
import { summarize } from './stats.js';
import { benchStartup } from './startup.js';
import { benchTaskData } from './task_data.js';

/** Runs of each side per benchmark; the figure of each is their median. */
const runs = 9;
/** Fewer for the benchmark whose every run waits out an outage. */
const pageReturnRuns = 3;

interface Setting {
  readonly site: BenchSite;
  /** For processes: a private session bus with a notification server, as on a desktop. */
  readonly env: NodeJS.ProcessEnv;
}

interface Benchmark {
  readonly key: string;
  readonly what: string;
  /** The ratio ours / baseline to stay within: at most it, or at least it where more is better. */
  readonly goal?: number;
  readonly measure: (setting: Setting) => Promise<Comparison>;
}

const benchmarks: readonly Benchmark[] = [
  {
    key: 'startup',
    what: 'the app from its command line vs plain chromium --dump-dom, to the page load event',
    goal: 1.05,
    measure: ({ site, env }) => benchStartup(site, env, runs),
  },
  {
    key: 'bridge',
    what: '10,000 texts through NotifyBridge vs a raw protocol binding',
    goal: 0.8,
    measure: ({ site }) => benchBridge(site, runs),
  },
  {
    key: 'cookieSave',
    what: 'the app evaluating document.cookie and storing it on disk vs raw evaluate + durable write',
    goal: 1.2,
    measure: ({ site }) => benchCookieSave(site, runs),
  },
  {
    key: 'cookieRestore',
    what: "the app's restore of 100 cookies vs 100 raw evaluations of its statements",
    goal: 1.2,
    measure: ({ site }) => benchCookieRestore(site, runs),
  },
  {
    key: 'cookieChurn',
    what: "the churn page's frame time in the app vs in a plain browser, with 1,000 cookie changes in 1 s; the app's durable writes counted",
    goal: 1.05,
    measure: ({ site, env }) => benchCookieChurn(site, env, runs),
  },
  {
    key: 'taskData',
    what: '10,000 task-data messages from sendDataToMain in a task context to a receiver in the main context vs a raw worker_threads message port',
    goal: 0.8,
    measure: () => benchTaskData(runs),
  },
  {
    key: 'push',
    what: 'a push from its publish to the Notify on the bus: the app in front vs a raw MQTT publish→receive on the same broker plus one raw Notify',
    goal: 1.3,
    measure: ({ site, env }) => benchPush(site, env, runs),
  },
  {
    key: 'pushBurst',
    what: "1,000 pushes published at once through the host's delivery to the foreground source vs a raw client's receive rate on the same broker",
    goal: 0.8,
    measure: () => benchPushBurst(runs),
  },
  {
    key: 'pushFanout',
    what: "one push to 10,000 enrolled devices in one call of push send's code, with a report per device, vs a raw publisher on one connection sending the same 10,000 messages",
    goal: 0.9,
    measure: () => benchPushFanout(runs),
  },
  {
    key: 'pageReturn',
    what: "the time from the site's return to its page shown after a 10 s outage at the start: the app's kiosk window vs a plain Chromium app window reloading its error page itself",
    goal: 0.5,
    // Each run waits out the outage and, on the baseline's side, Chromium's 30 s pause.
    measure: ({ env }) => benchPageReturn(env, pageReturnRuns),
  },
  {
    key: 'rss',
    what: "the app's host process to its first page finished vs a bare protocol driver",
    goal: 1.15,
    measure: ({ site, env }) => benchRss(site, env, runs),
  },
];

interface Row {
  readonly benchmark: Benchmark;
  readonly comparison: Comparison;
  readonly summary: Summary;
}

function goalText({ benchmark, comparison, summary }: Row): string {
  if (benchmark.goal === undefined) return 'no goal';
  const met = comparison.higherIsBetter
    ? summary.ratio >= benchmark.goal
    : summary.ratio <= benchmark.goal;
  return `${comparison.higherIsBetter ? '≥' : '≤'} ${benchmark.goal} ${met ? 'met' : 'MISSED'}`;
}

function table(rows: readonly Row[]): string {
  const cells = [
    ['benchmark', 'ours', 'baseline', 'unit', 'ratio', 'goal'],
    ...rows.map((row) => [
      row.benchmark.key,
      figure(row.summary.ours),
      figure(row.summary.baseline),
      row.summary.unit,
      row.summary.ratio.toFixed(3),
      goalText(row),
    ]),
  ];
  const widths = cells[0].map((_, column) => Math.max(...cells.map((line) => line[column].length)));
  const lines = cells.map((line) =>
    line.map((cell, column) => cell.padEnd(widths[column])).join('  '),
  );
  const notes = rows.flatMap(({ benchmark, comparison }) => [
    `${benchmark.key}: ${benchmark.what}.${comparison.note ? ` ${comparison.note}.` : ''}`,
    `  samples ours [${comparison.ours.map(figure).join(', ')}], baseline [${comparison.baseline.map(figure).join(', ')}]`,
  ]);
  return [
    `Medians of ${runs} runs of each side, interleaved, after one warm-up run each.`,
    'ratio = ours / baseline: higher is better for messages/s, lower for every other unit.',
    '',
    ...lines,
    '',
    ...notes,
  ].join('\n');
}

function figure(value: number): string {
  return value >= 100 ? value.toFixed(0) : value.toPrecision(3);
}

/** Variables of this machine's environment that a user's machine does not set. */
const notOnUsersMachines = {
  // Node reads the file at every start of a process, which costs tens of milliseconds.
  NODE_EXTRA_CA_CERTS: 'extra certificates for Node, read at every start of a Node process',
};

/** The processes' environment: this one's, as a user's machine would have it. */
function usersEnvironment(): { env: NodeJS.ProcessEnv; note: string } {
  const env = { ...process.env };
  const removed = Object.entries(notOnUsersMachines).filter(([name]) => env[name] !== undefined);
  for (const [name] of removed) delete env[name];
  if (removed.length === 0) return { env, note: "Processes run in this process's environment." };
  const names = removed.map(([name, what]) => `${name} (${what})`).join(', ');
  return { env, note: `Both sides run without ${names}: it is set here, not on a user's machine.` };
}

/** The benchmarks `--only a,b` names, or all of them; an unknown name is an error. */
function chosenBenchmarks(): readonly Benchmark[] {
  const at = process.argv.indexOf('--only');
  if (at === -1) return benchmarks;
  const keys = (process.argv[at + 1] ?? '').split(',').filter((key) => key !== '');
  const unknown = keys.filter((key) => !benchmarks.some((benchmark) => benchmark.key === key));
  if (keys.length === 0 || unknown.length > 0)
    throw new Error(
      `--only takes benchmark names, separated by commas, of: ${benchmarks.map((b) => b.key).join(', ')}`,
    );
  return benchmarks.filter((benchmark) => keys.includes(benchmark.key));
}

async function main(): Promise<void> {
  const json = process.argv.includes('--json');
  const chosen = chosenBenchmarks();
  const environment = usersEnvironment();
  const site = await startBenchSite();
  const rows: Row[] = [];
  try {
    const bus = await startSessionBus();
    try {
      const setting = { site, env: { ...environment.env, DBUS_SESSION_BUS_ADDRESS: bus.address } };
      for (const benchmark of chosen) {
        process.stderr.write(`Measuring ${benchmark.key}…\n`);
        const comparison = await benchmark.measure(setting);
        rows.push({ benchmark, comparison, summary: summarize(comparison) });
      }
    } finally {
      await bus.stop();
    }
  } finally {
    await site.close();
  }
  process.stdout.write(`${table(rows)}\n${environment.note}\n`);
  if (json) {
    const figures = Object.fromEntries(
      rows.map(({ benchmark, summary }) => [benchmark.key, summary]),
    );
    process.stdout.write(`${JSON.stringify(figures)}\n`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
