// Tiles kept in the data folder: <z>/<x>/<y>.png with <y>.json beside it.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export interface Coords {
  z: number;
  x: number;
  y: number;
}

export interface TileMeta {
  /** Epoch ms until which the tile is served without asking the upstream. */
  expires: number;
  fetchedAt: number;
  etag?: string;
  lastModified?: string;
  /** Byte length of the .png, to notice a pair that does not belong together. */
  size: number;
  headers: Record<string, string>;
}

export interface Tile {
  meta: TileMeta;
  body: Buffer;
}

export class TileCache {
  constructor(private readonly root: string) {}

  private files(c: Coords): { dir: string; png: string; json: string } {
    // Only validated integers go into the path.
    const dir = path.join(this.root, String(c.z), String(c.x));
    return { dir, png: path.join(dir, `${c.y}.png`), json: path.join(dir, `${c.y}.json`) };
  }

  async read(c: Coords): Promise<Tile | undefined> {
    const f = this.files(c);
    try {
      // Our own file; a broken one fails the checks below.
      const meta = JSON.parse(await fs.readFile(f.json, 'utf8')) as TileMeta;
      const body = await fs.readFile(f.png);
      if (typeof meta.expires !== 'number' || body.length !== meta.size) return undefined;
      return { meta: { ...meta, headers: meta.headers ?? {} }, body };
    } catch {
      return undefined;
    }
  }

  async write(c: Coords, tile: Tile, bodyChanged: boolean): Promise<void> {
    const f = this.files(c);
    await fs.mkdir(f.dir, { recursive: true });
    if (bodyChanged) await writeAtomic(f.png, tile.body);
    await writeAtomic(f.json, JSON.stringify(tile.meta));
  }
}

async function writeAtomic(file: string, data: Buffer | string): Promise<void> {
  const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  try {
    await fs.writeFile(tmp, data);
    await fs.rename(tmp, file);
  } catch (e) {
    await fs.rm(tmp, { force: true });
    throw e;
  }
}
