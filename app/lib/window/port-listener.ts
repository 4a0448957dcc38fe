// Who holds the listening socket on a loopback port. The UI server's port is
// picked by binding it and letting it go before the server listens on it, so
// another program can take it in between, and an HTTP answer alone does not
// say who gave it. Linux shows every socket in /proc/net and every process's
// open files in /proc/<pid>/fd; the two together name the owner.
import fs from 'node:fs';
import os from 'node:os';
import { isLinux } from '../../base/platform';

const LISTEN_STATE = '0A';
/** Files read at the same time while walking /proc, so that a large process table does not use up descriptors. */
const READ_CONCURRENCY = 32;

/**
 * How closely a listening address matches a connection to 127.0.0.1, best
 * first. The kernel passes a connection to a socket bound to the address
 * itself before one bound to a wildcard, and to an IPv4 wildcard before an
 * IPv6 one, so only the best rows present decide who answers.
 */
const Match = { Loopback: 0, Ipv4Any: 1, Ipv6Any: 2 } as const;
type Match = (typeof Match)[keyof typeof Match];

/** /proc/net prints each 32-bit word of an address as a number in the machine's byte order. */
function addressBytes(hex: string): number[] | null {
  if (hex.length !== 8 && hex.length !== 32) return null;
  const bytes: number[] = [];
  for (let i = 0; i < hex.length; i += 8) {
    const word = Number.parseInt(hex.slice(i, i + 8), 16);
    if (Number.isNaN(word)) return null;
    const big = [(word >>> 24) & 0xff, (word >>> 16) & 0xff, (word >>> 8) & 0xff, word & 0xff];
    bytes.push(...(os.endianness() === 'LE' ? big.reverse() : big));
  }
  return bytes;
}

function matchOf(hex: string): Match | null {
  let bytes = addressBytes(hex);
  if (!bytes) return null;
  if (bytes.length === 16) {
    if (bytes.every((b) => b === 0)) return Match.Ipv6Any;
    // An IPv4 address mapped into IPv6 (::ffff:a.b.c.d) listens as that IPv4 address.
    const mapped = bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
    if (!mapped) return null;
    bytes = bytes.slice(12);
  }
  if (bytes.every((b) => b === 0)) return Match.Ipv4Any;
  if (bytes[0] === 127 && bytes[1] === 0 && bytes[2] === 0 && bytes[3] === 1) return Match.Loopback;
  return null;
}

/**
 * The inodes of the sockets that would take a connection to 127.0.0.1 at the
 * port; empty when nothing listens there, null when /proc/net cannot be read.
 */
async function listeningInodes(port: number): Promise<Set<string> | null> {
  const tables = await Promise.allSettled(['/proc/net/tcp', '/proc/net/tcp6'].map((file) => fs.promises.readFile(file, 'utf8')));
  // tcp6 is missing where IPv6 is switched off; without either table nothing is known.
  if (tables.every((table) => table.status === 'rejected')) return null;
  const portHex = port.toString(16).toUpperCase().padStart(4, '0');
  let best: Match | null = null;
  let inodes = new Set<string>();
  for (const table of tables) {
    if (table.status !== 'fulfilled') continue;
    // Columns: sl local_address rem_address st tx:rx tr:when retrnsmt uid timeout inode ...
    for (const line of table.value.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10 || fields[3] !== LISTEN_STATE) continue;
      const [address, localPort] = fields[1].split(':');
      if (localPort !== portHex || !address) continue;
      const match = matchOf(address);
      const inode = fields[9];
      if (match === null || inode === '0') continue;
      if (best === null || match < best) {
        best = match;
        inodes = new Set();
      }
      if (match === best) inodes.add(inode);
    }
  }
  return inodes;
}

async function mapLimited<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(READ_CONCURRENCY, items.length) }, worker));
  return results;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * The socket inodes among a process's open files: empty for a process that
 * is gone (or a zombie, which has none), null when its files cannot be read.
 */
async function socketInodesOf(pid: number): Promise<Set<string> | null> {
  const dir = `/proc/${pid}/fd`;
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch (error) {
    return errorCode(error) === 'ENOENT' || errorCode(error) === 'ESRCH' ? new Set() : null;
  }
  const links = await mapLimited(names, (name) => fs.promises.readlink(`${dir}/${name}`).catch(() => ''));
  const inodes = new Set<string>();
  for (const link of links) {
    const found = /^socket:\[(\d+)\]$/.exec(link);
    if (found) inodes.add(found[1]);
  }
  return inodes;
}

/** The process's descendants from the parent field of every /proc/<pid>/stat; null without /proc. */
async function descendantsOf(root: number): Promise<number[] | null> {
  let names: string[];
  try {
    names = await fs.promises.readdir('/proc');
  } catch {
    return null;
  }
  const pids = names.filter((name) => /^\d+$/.test(name)).map(Number);
  const parents = await mapLimited(pids, async (pid) => {
    try {
      const stat = await fs.promises.readFile(`/proc/${pid}/stat`, 'utf8');
      // The command name in parentheses may itself hold spaces and parentheses.
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      return -1;
    }
  });
  const childrenOf = new Map<number, number[]>();
  pids.forEach((pid, index) => {
    const siblings = childrenOf.get(parents[index]) ?? [];
    siblings.push(pid);
    childrenOf.set(parents[index], siblings);
  });
  const found: number[] = [];
  const seen = new Set([root]);
  const queue = [root];
  while (queue.length > 0) {
    for (const child of childrenOf.get(queue.shift()!) ?? []) {
      if (seen.has(child)) continue;
      seen.add(child);
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/**
 * Whether the socket listening on 127.0.0.1 at the port belongs to the
 * process or one of its descendants. False when a listener exists and is not
 * theirs, also when its owner cannot be seen (another user's process); null
 * when it cannot be told: no /proc, no listener yet, the process's files
 * unreadable. The process itself is read first, its descendants only when
 * it does not hold the socket.
 */
export async function isPortListenerInTree(port: number, pid: number): Promise<boolean | null> {
  // macOS and Windows keep no such table in files; asking lsof or netstat
  // would start a program at every probe. There the owner stays unknown and
  // readiness rests on the probe alone.
  if (!isLinux()) return null;
  const wanted = await listeningInodes(port);
  if (!wanted || wanted.size === 0) return null;
  const own = await socketInodesOf(pid);
  if (!own) return null;
  const missing = new Set([...wanted].filter((inode) => !own.has(inode)));
  if (missing.size === 0) return true;
  const descendants = await descendantsOf(pid);
  if (!descendants) return null;
  let unreadable = false;
  for (const descendant of descendants) {
    const held = await socketInodesOf(descendant);
    if (!held) {
      unreadable = true;
      continue;
    }
    for (const inode of held) missing.delete(inode);
    if (missing.size === 0) return true;
  }
  return unreadable ? null : false;
}
