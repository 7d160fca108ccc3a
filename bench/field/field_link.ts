// The simulated link of bench/field/field.ts, built from network namespaces:
//
//   phones ns ──tap── vde_switch ═ wirefilter (delay) ═ vde_switch ──tap── link ns ──veth── server ns
//
// The link namespace forwards between the two and drops packets with
// nftables, separately for each way. Loss is applied where packets are
// forwarded rather than as they leave the server: a drop on a host's own
// output reaches its TCP as a local send error, not as a packet lost on the
// way. Every name carries the run's tag, so a run (or the cleanup of one that
// died) touches nothing but its own namespaces, interfaces and processes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Profile {
  name: string;
  /** Round trip added by the link, ms (half each way). */
  rttMs: number;
  /** Packets dropped each way, percent. */
  lossPct: number;
}

export const PROFILES: readonly Profile[] = [
  { name: 'loopback', rttMs: 0, lossPct: 0 },
  { name: '3G', rttMs: 150, lossPct: 2 },
  { name: 'weak', rttMs: 400, lossPct: 10 },
];

/** What every name of a run starts with; the cleanup of leftovers looks for it. */
export const TAG_PREFIX = 'ofl';

export interface LinkNames {
  tag: string;
  phonesNs: string;
  linkNs: string;
  serverNs: string;
  phonesTap: string;
  linkTap: string;
  linkVeth: string;
  serverVeth: string;
  dir: string;
  phonesAddr: string;
  serverAddr: string;
}

/** A run's names; the tag is short, as interface names are at most 15 characters. */
export function linkNames(tag: string, dir: string): LinkNames {
  if (!/^ofl[0-9a-z]{1,8}$/.test(tag)) throw new Error(`bad link tag ${tag}`);
  return {
    tag,
    phonesNs: `${tag}-phones`,
    linkNs: `${tag}-link`,
    serverNs: `${tag}-server`,
    phonesTap: `${tag}p`,
    linkTap: `${tag}l`,
    linkVeth: `${tag}v`,
    serverVeth: `${tag}s`,
    dir,
    phonesAddr: '10.213.0.1',
    serverAddr: '10.213.0.6',
  };
}

export type Command = readonly string[];

const inNs = (ns: string, ...cmd: string[]): Command => ['ip', 'netns', 'exec', ns, ...cmd];

/** The nftables table of the link namespace: loss each way, or everything dropped. */
export function lossRuleset(n: LinkNames, lossPct: number, outage = false): string {
  const drop = outage ? 'drop' : lossPct > 0 ? `numgen random mod 100 < ${lossPct} drop` : '';
  const rules = drop
    ? `    iifname "${n.linkTap}" ${drop}\n    iifname "${n.linkVeth}" ${drop}\n`
    : '';
  return (
    `table inet ${n.tag} {\n` +
    `  chain forward {\n    type filter hook forward priority 0; policy accept;\n${rules}  }\n` +
    `}\n`
  );
}

/**
 * The commands that build the link, in order. The switches and the filter
 * are daemons whose pid files lie in the run's folder; the taps they make are
 * moved into their namespaces.
 */
export function setupCommands(n: LinkNames, p: Profile): Command[] {
  const sock = (s: string): string => path.join(n.dir, s);
  const oneWayMs = String(Math.round(p.rttMs / 2));
  return [
    ...[n.phonesNs, n.linkNs, n.serverNs].flatMap((ns) => [
      ['ip', 'netns', 'add', ns],
      ['ip', '-n', ns, 'link', 'set', 'lo', 'up'],
    ]),
    ['vde_switch', '-s', sock('sw-phones'), '-t', n.phonesTap, '-d', '-p', sock('sw-phones.pid')],
    ['vde_switch', '-s', sock('sw-link'), '-t', n.linkTap, '-d', '-p', sock('sw-link.pid')],
    ['ip', 'link', 'set', n.phonesTap, 'netns', n.phonesNs],
    ['ip', 'link', 'set', n.linkTap, 'netns', n.linkNs],
    [
      'wirefilter',
      '-v',
      `${sock('sw-phones')}:${sock('sw-link')}`,
      '-d',
      oneWayMs,
      '--daemon',
      '--pidfile',
      sock('wirefilter.pid'),
    ],
    ['ip', 'link', 'add', n.linkVeth, 'type', 'veth', 'peer', 'name', n.serverVeth],
    ['ip', 'link', 'set', n.linkVeth, 'netns', n.linkNs],
    ['ip', 'link', 'set', n.serverVeth, 'netns', n.serverNs],
    ['ip', '-n', n.phonesNs, 'addr', 'add', `${n.phonesAddr}/30`, 'dev', n.phonesTap],
    ['ip', '-n', n.phonesNs, 'link', 'set', n.phonesTap, 'up'],
    ['ip', '-n', n.linkNs, 'addr', 'add', '10.213.0.2/30', 'dev', n.linkTap],
    ['ip', '-n', n.linkNs, 'link', 'set', n.linkTap, 'up'],
    ['ip', '-n', n.linkNs, 'addr', 'add', '10.213.0.5/30', 'dev', n.linkVeth],
    ['ip', '-n', n.linkNs, 'link', 'set', n.linkVeth, 'up'],
    ['ip', '-n', n.serverNs, 'addr', 'add', `${n.serverAddr}/30`, 'dev', n.serverVeth],
    ['ip', '-n', n.serverNs, 'link', 'set', n.serverVeth, 'up'],
    ['ip', '-n', n.phonesNs, 'route', 'add', '10.213.0.4/30', 'via', '10.213.0.2'],
    ['ip', '-n', n.serverNs, 'route', 'add', '10.213.0.0/30', 'via', '10.213.0.5'],
    inNs(n.linkNs, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=1'),
  ];
}

/** Replaces the link's loss table at once (one nft run is one transaction). */
export function applyLoss(n: LinkNames, lossPct: number, outage = false): void {
  const file = path.join(n.dir, 'rules.nft');
  // "add table" then "delete table" empties any earlier version first.
  const text =
    `add table inet ${n.tag}\ndelete table inet ${n.tag}\n` + lossRuleset(n, lossPct, outage);
  fs.writeFileSync(file, text);
  run(inNs(n.linkNs, 'nft', '-f', file));
}

function run(cmd: Command): void {
  execFileSync(cmd[0]!, cmd.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** A tap appears a moment after its switch has gone to the background. */
function runSoon(cmd: Command): void {
  for (let i = 0; ; i++) {
    try {
      run(cmd);
      return;
    } catch (e) {
      if (i >= 30 || cmd[1] !== 'link' || cmd[2] !== 'set') throw e;
      execFileSync('sleep', ['0.1']);
    }
  }
}

function quiet(cmd: Command): void {
  try {
    run(cmd);
  } catch {
    // Already gone.
  }
}

function killPidFile(file: string): void {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(file, 'utf8').trim());
  } catch {
    return;
  }
  if (!Number.isInteger(pid) || pid <= 1) return;
  try {
    // Only a process of ours: its command line names the run's folder.
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (cmdline.includes(path.dirname(file))) process.kill(pid, 'SIGTERM');
  } catch {
    // Gone already.
  }
}

/** Everything of one run, whether or not it was all made; safe to call twice. */
export function teardown(n: LinkNames): void {
  for (const pid of ['wirefilter.pid', 'sw-phones.pid', 'sw-link.pid']) {
    killPidFile(path.join(n.dir, pid));
  }
  // Deleting a namespace deletes its interfaces and their nftables tables with it.
  for (const ns of [n.phonesNs, n.linkNs, n.serverNs]) quiet(['ip', 'netns', 'del', ns]);
  // Taps not yet moved, and a veth pair not yet moved, live in this namespace.
  for (const dev of [n.phonesTap, n.linkTap, n.linkVeth]) quiet(['ip', 'link', 'del', dev]);
  fs.rmSync(n.dir, { recursive: true, force: true });
}

/** Namespaces and folders of runs whose process is gone: ours by their tag. */
export function leftoverTags(namespaces: readonly string[], alive: (pid: number) => boolean) {
  const tags = new Set<string>();
  for (const ns of namespaces) {
    const m = /^(ofl([0-9a-z]+))-(phones|link|server)$/.exec(ns);
    if (!m) continue;
    const pid = parseInt(m[2]!, 36);
    if (!alive(pid)) tags.add(m[1]!);
  }
  return [...tags];
}

function namespaces(): string[] {
  try {
    return execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
      .split('\n')
      .map((l) => l.split(' ')[0]!)
      .filter(Boolean);
  } catch {
    return [];
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const dirOf = (tag: string): string => path.join(os.tmpdir(), `orvak-field-${tag}`);

/** Removes what runs that died left behind. */
export function removeLeftovers(): string[] {
  const tags = leftoverTags(namespaces(), alive);
  for (const tag of tags) teardown(linkNames(tag, dirOf(tag)));
  return tags;
}

/** A built link; `destroy` takes it all down again. */
export class FieldLink {
  private _down = false;

  private constructor(readonly names: LinkNames) {}

  /** The tag holds this process's pid, so leftovers of a dead run can be told apart. */
  static create(p: Profile): FieldLink {
    const tag = `${TAG_PREFIX}${process.pid.toString(36)}`;
    const dir = dirOf(tag);
    const names = linkNames(tag, dir);
    const link = new FieldLink(names);
    try {
      fs.mkdirSync(dir, { recursive: true });
      for (const cmd of setupCommands(names, p)) runSoon(cmd);
      applyLoss(names, 0);
    } catch (e) {
      link.destroy();
      throw e;
    }
    return link;
  }

  destroy(): void {
    if (this._down) return;
    this._down = true;
    teardown(this.names);
  }
}

/** One run of bench/field/field_phones.ts, handed over as JSON in its argv. */
export interface PhonesRun {
  profile: Profile;
  names: LinkNames;
  messages: number;
  /** Bit rate of the recordings, bit/s; the app's own setting unless told otherwise. */
  bitRate: number;
  label: string;
}
