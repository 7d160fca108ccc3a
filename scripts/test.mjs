// `npm test`: install what is missing, then type-check, lint, check formatting,
// run the unit and integration tests, build the app and run the browser tests.
import { execSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd, env = {}) => {
  console.log(`\n> ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
};

run('node scripts/ensure.mjs');
const { ensureChromium } = await import('./chromium.mjs');
const chromium = ensureChromium();
// The whole tree, then the app and the server each with only its own platform's types.
run('npx tsc -p .');
run('npx tsc -p tsconfig.app.json');
run('npx tsc -p tsconfig.server.json');
run('npx eslint .');
run('npx prettier --check .');
run('npx vitest run');
run('npx vite build');
run('npx vitest run --config e2e/vitest.config.ts', { CHROMIUM_PATH: chromium });
