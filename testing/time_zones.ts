import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';

/**
 * Zones to run time-text cases under, each with its offset from UTC on 2024-05-01 in minutes as
 * `getTimezoneOffset` gives it. The machines run in UTC, where reading a local field instead of
 * a UTC one changes nothing; these two are off by a part of an hour, on both sides.
 */
const timeZones: ReadonlyArray<readonly [zone: string, offsetMinutes: number]> = [
  ['UTC', 0],
  ['Asia/Kathmandu', -345],
  ['America/St_Johns', 150],
];

/**
 * Registers the suite `body` once per zone, with the process's local time zone set to it while
 * those tests run and restored after them. Node applies a change of `process.env.TZ` to `Date`
 * at once; a zone it does not know would silently be UTC, so each run first checks the offset.
 */
export function describeInTimeZones(name: string, body: () => void): void {
  for (const [zone, offsetMinutes] of timeZones) {
    describe(`${name} (TZ=${zone})`, () => {
      let previous: string | undefined;
      before(() => {
        previous = process.env.TZ;
        process.env.TZ = zone;
        assert.equal(new Date(Date.UTC(2024, 4, 1)).getTimezoneOffset(), offsetMinutes, zone);
      });
      after(() => {
        if (previous === undefined) delete process.env.TZ;
        else process.env.TZ = previous;
      });
      body();
    });
  }
}
