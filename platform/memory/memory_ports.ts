import type { PlainData } from '../plain_data.js';
import { toPlainData } from '../plain_data.js';
import type { SendPort } from '../port_registry.js';
import { InProcessPortRegistry } from '../port_registry.js';

/** A port that keeps every message it was sent, each as its own copy. */
export class MemorySendPort implements SendPort {
  readonly messages: PlainData[] = [];

  send(message: PlainData): void {
    this.messages.push(toPlainData(message));
  }
}

/** The in-memory platform's registry: the shared in-process one. */
export class MemoryPortRegistry extends InProcessPortRegistry {}
