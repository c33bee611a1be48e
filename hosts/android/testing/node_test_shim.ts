/**
 * The part of Node's test runner that the contract suites use, on Jest, so that the Android
 * adapters pass the very suites the other hosts run. A check that asks to be skipped fails here:
 * every Android subject provides what the suites probe.
 */
export interface TestContext {
  skip(message?: string): never;
}

type Check = (context: TestContext) => unknown;

const context: TestContext = {
  skip: (message) => {
    throw new Error(`A contract check asked to be skipped on Android: ${message ?? ''}`);
  },
};

export function describe(name: string, body: () => void): void {
  globalThis.describe(name, body);
}

export function it(name: string, check: Check): void {
  // Jest takes a test function with a parameter for a callback-style test, so wrap it.
  globalThis.it(name, async () => {
    await check(context);
  });
}

export const test = it;
