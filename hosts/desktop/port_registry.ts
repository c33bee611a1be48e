import type { PortNameRegistry, SendPort } from '../../platform/port_registry.js';

/** The process's named ports; every context of the desktop host lives in this one process. */
export class ProcessPortRegistry implements PortNameRegistry {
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
