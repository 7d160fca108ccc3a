// `npm run android`: builds the app for the Android project and copies it,
// with the plugins' settings, into android/. Nothing is downloaded; building
// the APK from there needs the Android SDK (see the README).
import { execFileSync, execSync } from 'node:child_process';
import path from 'node:path';
import { URL, fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The server's address from ORVAK_SERVER, or the reason it cannot be used. */
export function serverOrigin(value) {
  if (!value || value.trim() === '') {
    throw new Error(
      'Set ORVAK_SERVER to the address of your Orvak server, for example:\n' +
        '  ORVAK_SERVER=https://orvak.example.org npm run android',
    );
  }
  let url;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`ORVAK_SERVER is not an address: ${value}`);
  }
  // The app's pages are https; the web view refuses plain http calls from them.
  if (url.protocol !== 'https:') throw new Error(`ORVAK_SERVER must start with https://: ${value}`);
  if (url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`ORVAK_SERVER is the server's origin only, without a path: ${value}`);
  }
  return url.origin;
}

function main() {
  let origin;
  try {
    origin = serverOrigin(process.env.ORVAK_SERVER);
  } catch (e) {
    console.error(e.message);
    process.exit(2);
  }
  execFileSync(process.execPath, [path.join(root, 'scripts', 'ensure.mjs')], { stdio: 'inherit' });
  console.log(`Building the app for ${origin}…`);
  execSync('npx vite build --outDir dist-android', {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_ORVAK_ORIGIN: origin },
  });
  // Not interactive: the command line tool neither asks questions nor sends usage data.
  execSync('npx cap sync android', {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  console.log('android/ is ready: see "Android app" in the README to build the APK.');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
