// Draws the app icons (a microphone on the app's gradient) as PNG files, with no image tools.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

function icon(size) {
  const rows = [];
  const from = [0x03, 0x9b, 0xe5];
  const to = [0xc5, 0xe1, 0xa5];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * size);
      let px = from.map((f, i) => Math.round(f + (to[i] - f) * t));
      const cx = x - size / 2;
      const cy = y - size * 0.42;
      const w = size * 0.12;
      // Microphone head (a capsule), stand and base in white.
      const inHead =
        Math.abs(cx) < w &&
        Math.abs(cy) < size * 0.14 + w - Math.abs(cx) * 0 &&
        (Math.abs(cy) < size * 0.14 || Math.hypot(cx, Math.abs(cy) - size * 0.14) < w);
      const r = Math.hypot(cx, cy - size * 0.06);
      const inArc = cy > size * 0.06 && r > size * 0.2 && r < size * 0.235;
      const inStand = Math.abs(cx) < size * 0.018 && cy > size * 0.29 && cy < size * 0.38;
      const inBase = Math.abs(cx) < size * 0.12 && cy > size * 0.37 && cy < size * 0.4;
      if (inHead || inArc || inStand || inBase) px = [255, 255, 255];
      row.set(px, 1 + x * 3);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

for (const size of [192, 512]) writeFileSync(`app/public/icons/icon-${size}.png`, icon(size));
