/** What a contract suite checks: an implementation, with whatever probes it needs to observe it. */
export interface ContractSubject {
  /** Releases what the subject holds (processes, folders); called after each check, also on failure. */
  dispose?(): void | Promise<void>;
}

/** Makes a fresh subject for one check. */
export type SubjectFactory<S extends ContractSubject> = () => S | Promise<S>;

/** Runs one check on a fresh subject and disposes of it however the check ends. */
export async function withSubject<S extends ContractSubject>(
  make: SubjectFactory<S>,
  check: (subject: S) => void | Promise<void>,
): Promise<void> {
  const subject = await make();
  try {
    await check(subject);
  } finally {
    await subject.dispose?.();
  }
}

/** Values that arrive on their own schedule, taken in the order they arrived. */
export class Arrivals<T> {
  readonly #arrived: T[] = [];
  readonly #takers: Array<(value: T) => void> = [];

  readonly push = (value: T): void => {
    const taker = this.#takers.shift();
    if (taker) taker(value);
    else this.#arrived.push(value);
  };

  /** The next value, once it has arrived. */
  next(): Promise<T> {
    if (this.#arrived.length > 0) return Promise.resolve(this.#arrived.shift() as T);
    return new Promise((resolve) => this.#takers.push(resolve));
  }
}
