import type { PlainData } from './plain_data.js';
import { Slot } from './slot.js';

/** The sending end of a message port: `send` copies the message and never waits. */
export interface SendPort {
  send(message: PlainData): void;
}

/** The process's registry of named message ports, shared by all its contexts. */
export interface PortNameRegistry {
  lookupPortByName(name: string): SendPort | null;
  /** False when the name is taken already. */
  registerPortWithName(port: SendPort, name: string): boolean;
  /** False when nothing was registered under the name. */
  removePortNameMapping(name: string): boolean;
}

export const portRegistrySlot = new Slot<PortNameRegistry>('port-name registry');

/** A registry for hosts whose contexts all live in one process: a map of names to ports. */
export class InProcessPortRegistry implements PortNameRegistry {
  readonly #ports = new Map<string, SendPort>();

  lookupPortByName(name: string): SendPort | null {
    return this.#ports.get(name) ?? null;
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    if (this.#ports.has(name)) return false;
    this.#ports.set(name, port);
    return true;
  }

  removePortNameMapping(name: string): boolean {
    return this.#ports.delete(name);
  }
}
