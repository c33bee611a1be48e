/** The outcome of one check of the machine, one line of the doctor's report. */
export interface CheckResult {
  /** A short stable name, e.g. "chromium" or "android sdk platform". */
  readonly name: string;
  /** A warning: the app runs, but not as one may expect (on a private session bus, say). */
  readonly status: 'pass' | 'warn' | 'fail' | 'skip';
  /** What was found, or what is wrong. */
  readonly detail: string;
  /** What to do about a failure or a warning. */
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

/** A failure or a warning, each with what to do about it. */
const withRemedy =
  (status: 'fail' | 'warn') =>
  (name: string, detail: string, remedy: string, required = true): CheckResult => ({
    name,
    status,
    detail,
    remedy,
    required,
  });

export const fail = withRemedy('fail');
export const warn = withRemedy('warn');

/** A check that could not be made because one it depends on failed. */
export const skip = (name: string, detail: string, required = true): CheckResult => ({
  name,
  status: 'skip',
  detail,
  required,
});

/** The checks a desktop run needs that did not pass: a warning does not stop a run. */
export function blocking(results: readonly CheckResult[]): CheckResult[] {
  return results.filter(
    (result) => result.required && result.status !== 'pass' && result.status !== 'warn',
  );
}

/** True when every check a desktop run needs has passed, or passed with a warning. */
export function runnable(results: readonly CheckResult[]): boolean {
  return blocking(results).length === 0;
}

const marks = { pass: 'ok  ', warn: 'warn', fail: 'FAIL', skip: 'skip' } as const;

/** One line per check; a failure or a warning ends with what to do about it. */
export function reportLines(results: readonly CheckResult[]): string[] {
  return results.map((result) => {
    const remedy = result.remedy ? ` → ${result.remedy}` : '';
    return `${marks[result.status]}  ${result.name}: ${result.detail}${remedy}`;
  });
}
