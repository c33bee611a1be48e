import type { PlainData } from '../plain_data.js';
import { toPlainData } from '../plain_data.js';
import type { PortNameRegistry, SendPort } from '../port_registry.js';

/** A port that keeps every message it was sent, each as its own copy. */
export class MemorySendPort implements SendPort {
  readonly messages: PlainData[] = [];

  send(message: PlainData): void {
    this.messages.push(toPlainData(message));
  }
}

export class MemoryPortRegistry implements PortNameRegistry {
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
