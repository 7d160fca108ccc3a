// Installs the npm packages when they are missing or older than the lock file,
// so that `npm start` and `npm test` work on a fresh clone.
//
//   node scripts/ensure.mjs serve   what serving needs: the dependencies, which
//                                   include the build tool and tsx
//   node scripts/ensure.mjs         everything, the test and lint tools too
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const marker = path.join(root, 'node_modules', '.package-lock.json');
const lock = path.join(root, 'package-lock.json');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));

/** The packages a kind of install brings, by name. */
function wanted(kind, manifest = pkg) {
  const names = Object.keys(manifest.dependencies ?? {});
  if (kind !== 'serve') names.push(...Object.keys(manifest.devDependencies ?? {}));
  return names;
}

function stale(kind) {
  if (!fs.existsSync(marker)) return true;
  if (fs.statSync(lock).mtimeMs > fs.statSync(marker).mtimeMs + 1000) return true;
  return wanted(kind).some(
    (name) => !fs.existsSync(path.join(root, 'node_modules', name, 'package.json')),
  );
}

export function ensure(kind) {
  if (!stale(kind)) return;
  if (kind === 'serve') {
    console.log('Installing the npm packages the server needs…');
    // Engine and install-script notes of packages that run here as they are
    // concern nobody starting the server; errors still show.
    execSync('npm ci --omit=dev --no-audit --no-fund --loglevel=error', {
      cwd: root,
      stdio: 'inherit',
    });
  } else {
    console.log('Installing npm packages…');
    execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensure(process.argv[2] === 'serve' ? 'serve' : 'all');
}
