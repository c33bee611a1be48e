import { PlatformError } from './platform_error.js';

/**
 * One facility's implementation in the current execution context. Each context is its own
 * module instance, so a slot holds that context's implementation only. A host fills the slots
 * before the app's code runs there; reading an empty slot fails with `UNAVAILABLE`.
 */
export class Slot<T> {
  #value: T | undefined;

  constructor(readonly facility: string) {}

  get(): T {
    if (this.#value === undefined) {
      throw new PlatformError('UNAVAILABLE', `${this.facility} is not registered in this context`);
    }
    return this.#value;
  }

  get isSet(): boolean {
    return this.#value !== undefined;
  }

  set(value: T): void {
    this.#value = value;
  }

  /** Empties the slot, so a test can start from a fresh context. */
  clear(): void {
    this.#value = undefined;
  }
}

/** A field that is set exactly once: reading it unset or setting it twice raises at once. */
export class LateField<T> {
  #value: T | undefined;
  #set = false;

  constructor(readonly name: string) {}

  get value(): T {
    if (!this.#set)
      throw new PlatformError('NOT_SET', `Field '${this.name}' has not been initialized.`);
    return this.#value as T;
  }

  set value(value: T) {
    if (this.#set) {
      throw new PlatformError('ALREADY_SET', `Field '${this.name}' has already been initialized.`);
    }
    this.#value = value;
    this.#set = true;
  }
}
