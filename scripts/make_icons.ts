// Draws the launcher icon (two linked rings on teal) and writes it as PNG files into assets/.
// Run with `npx tsx scripts/make_icons.ts`; the output is committed.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const teal = [0x00, 0x79, 0x6b];
const white = [0xff, 0xff, 0xff];

/**
 * Works bit by bit without a lookup table. The closing shift by zero turns the signed result of
 * the XOR into an unsigned number, since writeUInt32BE throws on a negative value.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the four type letters and the data but not the length, hence the slice
  // from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size: number, pixel: (x: number, y: number) => number[]): Buffer {
  // Each row is one filter byte, 0 for unfiltered, then four bytes per pixel. At size 48 a row
  // takes 193 bytes and the buffer 9264.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const p = pixel((x + 0.5) / size, (y + 0.5) / size);
      raw.set(p, y * (size * 4 + 1) + 1 + x * 4);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel and colour type 6, RGBA, which is why pixel must return four values.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array()),
  ]);
}

// Distance from point to an ellipse-like ring centred at (cx, cy), tilted 45 degrees.
function onRing(x: number, y: number, cx: number, cy: number): boolean {
  const dx = x - cx;
  const dy = y - cy;
  const u = (dx + dy) / Math.SQRT2;
  const v = (dx - dy) / Math.SQRT2;
  // The ring is longest along v, the line through both centres. These lie about 0.25 apart, less
  // than twice 0.22, so the rings overlap.
  const r = Math.sqrt((u / 0.12) ** 2 + (v / 0.22) ** 2);
  return r > 0.68 && r < 1;
}

function icon(x: number, y: number): number[] {
  const cx = Math.abs(x - 0.5);
  const cy = Math.abs(y - 0.5);
  const corner = 0.18;
  const inside =
    cx <= 0.5 - corner ||
    cy <= 0.5 - corner ||
    Math.hypot(cx - (0.5 - corner), cy - (0.5 - corner)) <= corner;
  if (!inside) return [0, 0, 0, 0];
  const ring = onRing(x, y, 0.41, 0.59) || onRing(x, y, 0.59, 0.41);
  return [...(ring ? white : teal), 255];
}

writeFileSync('assets/launcher_icon.png', png(512, icon));
writeFileSync('assets/favicon.png', png(48, icon));
