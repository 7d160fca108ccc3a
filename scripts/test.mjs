// `npm test`: install what is missing, then type-check, lint, check formatting,
// run the unit and integration tests, build the app and run the browser tests.
// `node scripts/test.mjs unit` runs the unit and integration tests alone,
// `node scripts/test.mjs e2e` builds the app and runs the browser tests alone.
import { execSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd, env = {}) => {
  console.log(`\n> ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
};
const part = process.argv[2] ?? 'all';
if (!['all', 'unit', 'e2e'].includes(part)) throw new Error(`no such part of the tests: ${part}`);

run('node scripts/ensure.mjs');
if (part === 'all') {
  // The whole tree, then the app and the server each with only its own platform's types.
  run('npx tsc -p .');
  run('npx tsc -p tsconfig.app.json');
  run('npx tsc -p tsconfig.server.json');
  run('npx eslint .');
  run('npx prettier --check .');
}
if (part !== 'e2e') run('npx vitest run --project unit');
if (part !== 'unit') {
  const { ensureChromium } = await import('./chromium.mjs');
  const chromium = ensureChromium();
  run('npx vite build');
  run('npx vitest run --project e2e', { CHROMIUM_PATH: chromium });
}
