// Push-to-talk and positions over simulated field links: for each profile
// (loopback, "3G", "weak") the server runs in a network namespace of its own
// behind a link with delay and loss (bench/field/field_link.ts), and 21 phones
// run through the real client code in another (bench/field/field_phones.ts).
// Needs root; installs nftables and vde2 when they are missing. Everything it
// builds is taken down at the end, after a failure and on a signal too.
//
// FIELD_PROFILES=3G,weak picks profiles, FIELD_MESSAGES=5 fewer messages,
// FIELD_BITRATE=32000 records at another rate. Each profile then runs live
// push-to-talk across the same link (bench/live); FIELD_PARTS=live runs only
// that, FIELD_PARTS=ptt only the rest.
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RECORD_SETTINGS } from '../../app/services/voice_service.ts';
import { FieldLink, PROFILES, removeLeftovers, type Profile } from './field_link.ts';
import type { PhonesRun } from './field_link.ts';
import { runLive } from '../live/live.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..', '..');

/** Messages per profile: enough pairs for a p95, the whole run within about ten minutes. */
const MESSAGES: Readonly<Record<string, number>> = { loopback: 8, '3G': 12, weak: 20 };

function note(msg: string): void {
  process.stderr.write(`[field] ${msg}\n`);
}

function has(tool: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function ensureTools(): void {
  if (process.getuid?.() !== 0) throw new Error('the field benchmark needs root (namespaces)');
  const missing = [
    ...(has('nft') ? [] : ['nftables']),
    ...(has('vde_switch') && has('wirefilter') ? [] : ['vde2']),
  ];
  if (missing.length === 0) return;
  note(`installing ${missing.join(', ')}`);
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
    stdio: ['ignore', 2, 2],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

let current: FieldLink | null = null;

function onSignal(sig: NodeJS.Signals): void {
  current?.destroy();
  current = null;
  process.exit(sig === 'SIGINT' ? 130 : 143);
}

async function runProfile(p: Profile, bitRate: number): Promise<void> {
  const link = FieldLink.create(p);
  current = link;
  try {
    const label = bitRate === RECORD_SETTINGS.bitRate ? p.name : `${p.name}_${bitRate / 1000}k`;
    const messages = Number(process.env.FIELD_MESSAGES) || (MESSAGES[p.name] ?? 10);
    const parts = process.env.FIELD_PARTS?.split(',').map((s) => s.trim()) ?? ['ptt', 'live'];
    if (parts.includes('ptt'))
      await runPhones(link, { profile: p, names: link.names, messages, bitRate, label });
    if (parts.includes('live')) {
      await runLive(
        { profile: p, names: link.names, messages: Math.min(messages, 10), bitRate, label },
        link.names.phonesNs,
      );
    }
  } finally {
    link.destroy();
    current = null;
  }
}

async function runPhones(link: FieldLink, run: PhonesRun): Promise<void> {
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      link.names.phonesNs,
      process.execPath,
      '--import',
      'tsx',
      path.join(HERE, 'field_phones.ts'),
      JSON.stringify(run),
    ],
    { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the phones of profile ${run.profile.name} failed (${code})`);
}

export async function run(): Promise<void> {
  ensureTools();
  const stale = removeLeftovers();
  if (stale.length > 0) note(`removed what earlier runs left: ${stale.join(', ')}`);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onSignal);
  process.on('exit', () => current?.destroy());
  const wanted = process.env.FIELD_PROFILES?.split(',').map((s) => s.trim());
  const bitRate = Number(process.env.FIELD_BITRATE ?? RECORD_SETTINGS.bitRate);
  try {
    for (const p of PROFILES) {
      if (wanted && !wanted.includes(p.name)) continue;
      await runProfile(p, bitRate);
    }
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    process.off('SIGHUP', onSignal);
  }
}
