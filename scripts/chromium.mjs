// Finds Chromium for the browser tests: CHROMIUM_PATH, then the PATH; where
// neither has it and we are root on Debian, installs Debian's package.
import { execSync } from 'node:child_process';
import fs from 'node:fs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name) {
  try {
    return (
      execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim() || undefined
    );
  } catch {
    return undefined;
  }
}

function findChromium() {
  const set = process.env.CHROMIUM_PATH;
  if (set) {
    if (!fs.existsSync(set)) throw new Error(`CHROMIUM_PATH is ${set}, which does not exist`);
    return set;
  }
  for (const n of NAMES) {
    const p = onPath(n);
    if (p) return p;
  }
  return undefined;
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const root = process.getuid?.() === 0;
  if (root && onPath('apt-get')) {
    console.log('Installing Debian chromium for the browser tests…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execSync('apt-get update -qq && apt-get install -y -qq chromium >/dev/null', {
      stdio: 'inherit',
      env,
      shell: '/bin/sh',
    });
    const installed = findChromium();
    if (installed) return installed;
  }
  throw new Error('No Chromium found: install it, or set CHROMIUM_PATH to its executable.');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(ensureChromium());
}
