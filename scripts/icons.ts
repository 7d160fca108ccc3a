// The app's icons: a white crosshair on the theme's green, drawn without any
// image library. Run `npx tsx scripts/icons.ts` after changing the drawing and
// commit what it writes to public/icons/ and android/app/src/main/res/.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import zlib from 'node:zlib';

export type Rgb = readonly [number, number, number];

export const GREEN: Rgb = [0x2e, 0x5e, 0x3a];
const WHITE: Rgb = [0xff, 0xff, 0xff];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An opaque 8-bit RGB PNG whose pixel (x, y) has the colour `at` gives. */
export function encodePng(
  width: number,
  height: number,
  at: (x: number, y: number) => Rgb,
): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const stride = 1 + width * 3;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = at(x, y);
      const i = y * stride + 1 + x * 3;
      raw[i] = r;
      raw[i + 1] = g;
      raw[i + 2] = b;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Whether a point of the crosshair is white; u and v run from the centre,
 * in units of the mark's reach.
 */
function inMark(u: number, v: number): boolean {
  const r = Math.hypot(u, v);
  const ring = r >= 0.56 && r <= 0.72;
  const dot = r <= 0.14;
  const arm = Math.min(Math.abs(u), Math.abs(v)) <= 0.08 && r >= 0.36 && r <= 1;
  return ring || dot || arm;
}

const SAMPLES = 4;

/**
 * A square icon of `size` pixels whose mark reaches `reach` of the size from
 * the centre, with its edges smoothed by sampling each pixel several times.
 */
function drawIcon(size: number, reach: number): Buffer {
  return drawMark(size, size, reach);
}

/** The mark in the middle of a width × height picture, reaching `reach` of the shorter side. */
function drawMark(width: number, height: number, reach: number): Buffer {
  const unit = reach * Math.min(width, height);
  return encodePng(width, height, (x, y) => {
    let hits = 0;
    for (let i = 0; i < SAMPLES; i++) {
      for (let j = 0; j < SAMPLES; j++) {
        const u = (x + (i + 0.5) / SAMPLES - width / 2) / unit;
        const v = (y + (j + 0.5) / SAMPLES - height / 2) / unit;
        if (inMark(u, v)) hits++;
      }
    }
    const t = hits / (SAMPLES * SAMPLES);
    const mix = (k: 0 | 1 | 2): number => Math.round(GREEN[k] + (WHITE[k] - GREEN[k]) * t);
    return [mix(0), mix(1), mix(2)];
  });
}

/** The icons the manifest names; a maskable icon keeps its mark inside the central safe circle (radius 0.4). */
const ICONS = [
  { file: 'icon-192.png', size: 192, reach: 0.36 },
  { file: 'icon-512.png', size: 512, reach: 0.36 },
  { file: 'maskable-512.png', size: 512, reach: 0.28 },
] as const;

/** Launcher icon sizes of Android's densities, in pixels (48 dp; 108 dp for the adaptive layer). */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** The launch screen's pictures, width × height at mdpi, landscape. */
const SPLASH = { width: 480, height: 320 } as const;

function androidResources(res: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (const [name, scale] of Object.entries(DENSITIES)) {
    const legacy = drawIcon(Math.round(48 * scale), 0.36);
    out.set(`mipmap-${name}/ic_launcher.png`, legacy);
    out.set(`mipmap-${name}/ic_launcher_round.png`, legacy);
    // The adaptive icon's layer is masked to any shape within its central 66 dp.
    out.set(`mipmap-${name}/ic_launcher_foreground.png`, drawIcon(Math.round(108 * scale), 0.28));
    const w = Math.round(SPLASH.width * scale);
    const h = Math.round(SPLASH.height * scale);
    out.set(`drawable-land-${name}/splash.png`, drawMark(w, h, 0.12));
    out.set(`drawable-port-${name}/splash.png`, drawMark(h, w, 0.12));
  }
  out.set('drawable/splash.png', drawMark(SPLASH.width, SPLASH.height, 0.12));
  for (const file of out.keys())
    fs.mkdirSync(path.dirname(path.join(res, file)), { recursive: true });
  return out;
}

function main(): void {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const dir = path.join(root, 'public', 'icons');
  fs.mkdirSync(dir, { recursive: true });
  for (const icon of ICONS) {
    fs.writeFileSync(path.join(dir, icon.file), drawIcon(icon.size, icon.reach));
    console.log(`wrote public/icons/${icon.file}`);
  }
  const res = path.join(root, 'android', 'app', 'src', 'main', 'res');
  for (const [file, png] of androidResources(res)) {
    fs.writeFileSync(path.join(res, file), png);
    console.log(`wrote android/app/src/main/res/${file}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
