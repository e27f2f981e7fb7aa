import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** The process's file descriptors as found at start-up. */
export interface DescriptorBudget {
  /** The soft limit (RLIMIT_NOFILE): descriptors the process may hold at once. */
  limit: number;
  /** Descriptors already open at start-up (standard streams, the log, the event loop's own). */
  inUse: number;
}

/**
 * Descriptors kept for everything but the hub's peers: the terminal API's connections (the
 * page's requests and its spare connections), the pipe to Chromium, the update's download,
 * archive and staged files (eight at once), the settings and the log.
 */
export const DESCRIPTOR_RESERVE = 256;
/** The hub always takes a few, even under a very low limit. */
const MIN_HUB_CONNECTIONS = 8;

/**
 * Reads the descriptor limit. Node has no call for it: Linux tells it in
 * /proc/self/limits; elsewhere a shell's `ulimit -n` reports the limit it inherited from
 * this process. Null when neither answers (or the limit is unlimited).
 */
export function readDescriptorBudget(): DescriptorBudget | null {
  const limit = fromProcLimits() ?? fromShell();
  if (limit === null) return null;
  return { limit, inUse: openDescriptors() };
}

function fromProcLimits(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    return soft !== undefined && /^\d+$/.test(soft) ? Number(soft) : null;
  } catch {
    return null;
  }
}

function fromShell(): number | null {
  try {
    const run = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2_000 });
    const text = run.stdout?.trim() ?? '';
    return /^\d+$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

function openDescriptors(): number {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return 32; // what a starting Node process holds, about
  }
}

/**
 * The hub's connection cap: the configured one, unless the descriptor limit leaves less
 * after what is open and the reserve. `lowered` says whether the limit decided.
 */
export function hubConnectionCap(configured: number, budget: DescriptorBudget | null): { cap: number; lowered: boolean } {
  if (budget === null) return { cap: configured, lowered: false };
  const room = Math.max(MIN_HUB_CONNECTIONS, budget.limit - budget.inUse - DESCRIPTOR_RESERVE);
  return room < configured ? { cap: room, lowered: true } : { cap: configured, lowered: false };
}
