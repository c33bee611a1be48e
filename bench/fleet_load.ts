// The load test of a fleet on one broker: `node dist/bench/fleet_load.js`. 10,000 device
// sessions held by one mosquitto on loopback, one fan-out to all of them with none lost or
// doubled; it prints the broker's memory per session and the times, and stops by itself.
import { sendPushes } from '../hosts/desktop/commands_root.js';
import { fleetSize, withFleet } from './push_fanout.js';

/** Whatever happens, the test ends by then. */
const limitMillis = 5 * 60_000;

async function main(): Promise<void> {
  setTimeout(() => {
    process.stderr.write(`The load test gave up after ${limitMillis / 60_000} minutes.\n`);
    process.exit(1);
  }, limitMillis).unref();
  await withFleet(async (fleet) => {
    const tokens = fleet.devices.map(({ token }) => token);
    const sentAt = performance.now();
    const reports = await sendPushes(fleet.push, tokens);
    const reportedMillis = performance.now() - sentAt;
    const { doubled, lost } = await fleet.nextRound();
    const deliveredMillis = performance.now() - sentAt;
    const kept = reports.filter(({ outcome }) => outcome === 'kept').length;
    const perSessionKiB = (fleet.rssKiB.held - fleet.rssKiB.idle) / fleetSize;
    const figures = {
      sessions: fleetSize,
      openSeconds: +(fleet.openMillis / 1000).toFixed(1),
      brokerRssIdleMiB: +(fleet.rssKiB.idle / 1024).toFixed(1),
      brokerRssHeldMiB: +(fleet.rssKiB.held / 1024).toFixed(1),
      perSessionKiB: +perSessionKiB.toFixed(1),
      kept,
      lost,
      doubled,
      reportedSeconds: +(reportedMillis / 1000).toFixed(2),
      deliveredSeconds: +(deliveredMillis / 1000).toFixed(2),
    };
    process.stdout.write(`${JSON.stringify(figures)}\n`);
    if (kept !== fleetSize || lost + doubled > 0) process.exitCode = 1;
  });
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
