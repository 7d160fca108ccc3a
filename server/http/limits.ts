// How much the server takes on at once: connections in all and per address,
// how long a new connection may take to send its request, and the downloads
// that wait for a recording still arriving. Every cap stays below the
// process's open-file limit, read at start, so that a flood is refused with
// 429 or 503 instead of running out of files and resetting everyone.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { WaitCaps } from '../media/waits.ts';
import { QUEUE_BUDGET_BYTES } from '../store/queue_budget.ts';

export interface ConnectionCaps {
  /** Open connections in all (WebSockets too). */
  total: number;
  /** Open connections from one address; 0 for none. */
  perAddress: number;
  /**
   * Whether loopback peers count per address: behind a reverse proxy on the
   * same machine every hunter comes from there, so by default they count only in all.
   */
  loopbackPerAddress: boolean;
  /** A connection that has not sent a whole request head by then is closed (ms). */
  requestLineMs: number;
}

export interface ServerLimits {
  /** The open-file limit the caps were made under. */
  openFiles: number;
  connections: ConnectionCaps;
  waits: WaitCaps;
  /** Bytes all store sockets together may hold waiting to be written. */
  queuedBytes: number;
}

/** Files the server keeps open whatever its connections: the database, its log, keys, tiles. */
const RESERVED_FILES = 128;
/** Assumed where the limit cannot be read: the usual service default. */
const ASSUMED_OPEN_FILES = 1024;
/** Counted as the limit when it says "unlimited". */
const UNLIMITED = 1 << 20;

/** The soft open-file limit of this process, as /proc or the shell tells it. */
export function openFileLimit(): number {
  const parse = (text: string): number | null => {
    const v = text.trim();
    if (v === 'unlimited') return UNLIMITED;
    return /^\d+$/.test(v) ? Number(v) : null;
  };
  try {
    const line = /^Max open files\s+(\S+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    const v = line ? parse(line[1]!) : null;
    if (v !== null) return v;
  } catch {
    // No /proc here: the shell's ulimit says the same.
  }
  try {
    // A fixed command, nothing of ours in it; the child inherits our limit.
    const v = parse(execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }));
    if (v !== null) return v;
  } catch {
    // Neither: the common default.
  }
  return ASSUMED_OPEN_FILES;
}

/** A connection may hold a file it serves besides its socket: two files each. */
function maxConnections(openFiles: number): number {
  return Math.max(16, Math.floor((openFiles - RESERVED_FILES) / 2));
}

export function defaultLimits(openFiles: number): ServerLimits {
  const total = maxConnections(openFiles);
  return {
    openFiles,
    connections: {
      total,
      // Room for a lodge's or a carrier's shared address, never for half the server.
      perAddress: Math.max(8, Math.min(256, Math.floor(total / 4))),
      loopbackPerAddress: false,
      requestLineMs: 10_000,
    },
    waits: { perAccount: 4, total: Math.max(4, Math.min(256, Math.floor(total / 4))) },
    queuedBytes: QUEUE_BUDGET_BYTES,
  };
}

function count(env: NodeJS.ProcessEnv, name: string, fallback: number, least: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const v = Number(text);
  if (!Number.isInteger(v) || v < least) {
    throw new Error(`${name} must be a whole number of at least ${least}, not "${text}"`);
  }
  return v;
}

/**
 * The caps from the environment, defaults from the open-file limit; a
 * connection cap set above what the limit allows is lowered to it.
 */
export function readLimits(
  env: NodeJS.ProcessEnv = process.env,
  openFiles: number = openFileLimit(),
): ServerLimits {
  const d = defaultLimits(openFiles);
  const ceiling = Math.max(16, openFiles - RESERVED_FILES);
  const total = Math.min(ceiling, count(env, 'ORVAK_MAX_CONNECTIONS', d.connections.total, 1));
  const perAddress = Math.min(
    total,
    count(env, 'ORVAK_MAX_CONNECTIONS_PER_ADDRESS', Math.min(d.connections.perAddress, total), 0),
  );
  const waitsTotal = count(env, 'ORVAK_MAX_WAITS', Math.min(d.waits.total, total), 1);
  return {
    openFiles,
    connections: {
      total,
      perAddress,
      loopbackPerAddress: d.connections.loopbackPerAddress,
      requestLineMs: count(env, 'ORVAK_REQUEST_LINE_MS', d.connections.requestLineMs, 100),
    },
    waits: {
      perAccount: Math.min(
        waitsTotal,
        count(env, 'ORVAK_MAX_WAITS_PER_ACCOUNT', d.waits.perAccount, 1),
      ),
      total: waitsTotal,
    },
    queuedBytes: count(env, 'ORVAK_MAX_QUEUED_MB', d.queuedBytes / MIB, 1) * MIB,
  };
}

const MIB = 1024 * 1024;

/** The caps in one line, for the start log. */
export function describeLimits(l: ServerLimits): string {
  const c = l.connections;
  const per = c.perAddress === 0 ? 'none per address' : `${c.perAddress} per address`;
  return (
    `Limits (open files ${l.openFiles}): connections ${c.total} in all, ${per}` +
    (c.loopbackPerAddress || c.perAddress === 0 ? '' : ' (loopback only in all)') +
    `; a request head within ${c.requestLineMs / 1000} s; ` +
    `downloads waiting for a recording ${l.waits.perAccount} per account, ${l.waits.total} in all; ` +
    `${l.queuedBytes / MIB} MiB waiting for slow store sockets in all`
  );
}
