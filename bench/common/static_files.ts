// The benchmarks' pages are served from a built folder by a bare http server.
import fs from 'node:fs';
import path from 'node:path';

/** The file a request path names under dir, or null where there is none or it leads out. */
export function fileUnder(dir: string, url: string | undefined): string | null {
  const pathname = decodeURIComponent(new URL(url ?? '/', 'http://x').pathname);
  const file = path.join(dir, path.normalize(pathname));
  if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
    return null;
  }
  return file;
}
