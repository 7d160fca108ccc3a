// `npm run bench -- live`: live push-to-talk on loopback, mouth to ear for
// 20 listeners, with the same pieces over a bare relay as the floor (see
// bench/live/live_phones.ts). The simulated links are `npm run bench -- field`.
// LIVE_MESSAGES=5 fewer messages, LIVE_BITRATE=32000 another rate.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RECORD_SETTINGS } from '../../app/services/voice_service.ts';
import { PROFILES } from '../field/field_link.ts';
import type { LiveRun } from './live_phones.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** Runs the live phones once, in the given namespace (none on loopback). */
export async function runLive(cfg: LiveRun, netns?: string): Promise<void> {
  const cmd = [
    process.execPath,
    '--import',
    'tsx',
    path.join(HERE, 'live_phones.ts'),
    JSON.stringify(cfg),
  ];
  const child = netns
    ? spawn('ip', ['netns', 'exec', netns, ...cmd], { stdio: ['ignore', 'inherit', 'inherit'] })
    : spawn(cmd[0]!, cmd.slice(1), { stdio: ['ignore', 'inherit', 'inherit'] });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the live phones of ${cfg.label} failed (${code})`);
}

export async function run(): Promise<void> {
  const bitRate = Number(process.env.LIVE_BITRATE ?? RECORD_SETTINGS.bitRate);
  // The table always has it.
  const profile = PROFILES.find((p) => p.name === 'loopback')!;
  await runLive({
    profile,
    messages: Number(process.env.LIVE_MESSAGES) || 10,
    bitRate,
    label: bitRate === RECORD_SETTINGS.bitRate ? 'loopback' : `loopback_${bitRate / 1000}k`,
  });
}
