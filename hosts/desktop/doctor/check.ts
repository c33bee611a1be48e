/** The outcome of one check of the machine, one line of the doctor's report. */
export interface CheckResult {
  /** A short stable name, e.g. "chromium" or "android sdk platform". */
  readonly name: string;
  readonly status: 'pass' | 'fail' | 'skip';
  /** What was found, or what is wrong. */
  readonly detail: string;
  /** What to do about a failure. */
  readonly remedy?: string;
  /** False for checks that do not decide whether the desktop app can run (the Android build's). */
  readonly required: boolean;
}

export const pass = (name: string, detail: string, required = true): CheckResult => ({
  name,
  status: 'pass',
  detail,
  required,
});

export const fail = (
  name: string,
  detail: string,
  remedy: string,
  required = true,
): CheckResult => ({
  name,
  status: 'fail',
  detail,
  remedy,
  required,
});

/** A check that could not be made because one it depends on failed. */
export const skip = (name: string, detail: string, required = true): CheckResult => ({
  name,
  status: 'skip',
  detail,
  required,
});

/** True when every check a desktop run needs has passed. */
export function runnable(results: readonly CheckResult[]): boolean {
  return results.every((result) => !result.required || result.status === 'pass');
}

const marks = { pass: 'ok  ', fail: 'FAIL', skip: 'skip' } as const;

/** One line per check; a failure ends with what to do about it. */
export function reportLines(results: readonly CheckResult[]): string[] {
  return results.map((result) => {
    const remedy = result.remedy ? ` → ${result.remedy}` : '';
    return `${marks[result.status]}  ${result.name}: ${result.detail}${remedy}`;
  });
}
