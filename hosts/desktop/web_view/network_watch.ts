import { readFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';

/** Cheap enough to run every second: two small files and one system call. */
const lookMillis = 1000;

/** The kernel's IPv4 and IPv6 routes, one line each; a system without them has none to list. */
const routeFiles = ['/proc/net/route', '/proc/net/ipv6_route'];

/** Every address of every interface, and every route: what a road to a site is made of. */
async function networkFacts(): Promise<Set<string>> {
  const facts = new Set<string>();
  let interfaces: ReturnType<typeof networkInterfaces> = {};
  try {
    interfaces = networkInterfaces();
  } catch {
    // Some sandboxes refuse the call; the routes are still there to watch.
  }
  for (const [name, addresses] of Object.entries(interfaces)) {
    for (const address of addresses ?? []) facts.add(`address ${name} ${address.cidr ?? ''}`);
  }
  for (const file of routeFiles) {
    const text = await readFile(file, 'utf8').catch(() => '');
    // The IPv4 file's first line is its header; its Use column counts packets, so only the
    // columns that say where a route leads are kept.
    for (const line of text.split('\n')) {
      const columns = line.trim().split(/\s+/);
      if (columns.length < 4 || columns[0] === 'Iface') continue;
      facts.add(`route ${columns.slice(0, 4).join(' ')} ${columns[columns.length - 1]}`);
    }
  }
  return facts;
}

/**
 * Calls `onAppeared` whenever an address or a route appears on the machine: a cable plugged in,
 * a network joined, an interface brought up. What goes away is no reason to try again. It polls
 * the kernel rather than listen to it: a netlink socket needs a native module, and `ip monitor`
 * a program that a minimal system may lack, while a look a second costs next to nothing and
 * runs only while a page waits for its network.
 */
export function watchNetwork(onAppeared: () => void): { stop(): void } {
  let stopped = false;
  let known: Set<string> | null = null;
  let timer: NodeJS.Timeout | undefined;
  const look = async () => {
    const facts = await networkFacts();
    if (stopped) return;
    const appeared = known !== null && [...facts].some((fact) => !known?.has(fact));
    known = facts;
    if (appeared) onAppeared();
    if (!stopped) timer = setTimeout(() => void look(), lookMillis).unref();
  };
  void look();
  return {
    stop: () => {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
