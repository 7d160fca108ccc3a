import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(fileURLToPath(import.meta.url));

/**
 * Builds app/pwa/sw.ts into /sw.js and writes at its head every file of the build
 * (the shell it precaches) and a version that changes with their content.
 */
function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'orvak-service-worker',
    apply: 'build',
    // After the other plugins have put index.html into the bundle.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: path.join(root, 'app/pwa/sw.ts'), fileName: 'sw.js' });
    },
    generateBundle(_options, bundle) {
      const worker = bundle['sw.js'];
      if (worker?.type !== 'chunk') throw new Error('the service worker was not built');
      const files = new Map<string, string | Uint8Array>();
      for (const [name, item] of Object.entries(bundle)) {
        if (name === 'sw.js' || name.endsWith('.map')) continue;
        files.set(`/${name}`, item.type === 'chunk' ? item.code : item.source);
      }
      const walk = (dir: string): void => {
        for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
          const full = path.join(dir, entry.name);
          if (entry.isDirectory()) walk(full);
          else
            files.set(
              `/${path.relative(publicDir, full).split(path.sep).join('/')}`,
              fs.readFileSync(full),
            );
        }
      };
      if (publicDir && fs.existsSync(publicDir)) walk(publicDir);
      const names = [...files.keys()].sort();
      const hash = crypto.createHash('sha256');
      for (const name of names)
        hash.update(name).update('\0').update(files.get(name)!).update('\0');
      const settings = {
        version: hash.digest('hex').slice(0, 16),
        files: names,
        // About 50 MB of OpenStreetMap tiles.
        maxTiles: 2000,
      };
      worker.code = `const ORVAK_SW = ${JSON.stringify(settings)};\n${worker.code}`;
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // React, MUI and Leaflet make one large first chunk, fetched once and then
    // kept by the service worker; the warning about it tells nobody anything.
    chunkSizeWarningLimit: 1024,
  },
  server: {
    proxy: { '/store': { target: 'ws://127.0.0.1:8080', ws: true } },
  },
});
