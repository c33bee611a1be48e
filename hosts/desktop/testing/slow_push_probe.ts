// The test push entry in a context that takes half a second to load it, as on a loaded machine.
import { setTimeout as sleep } from 'node:timers/promises';

await sleep(500);

export * from './push_probe.js';
