// Draws the application icon and writes it in the forms the packages use:
// build/icon.png (512 px), build/icon.ico (256 px PNG inside), build/icon.icns (512 and 256 px), build/icon.svg.
//   npx tsx scripts/packaging/makeIcons.ts [outputFolder]
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Holds the CRC-32 remainder of each byte value, so that crc32 takes one lookup per byte instead
 * of eight shifts. For 128, seven shifts bring the bit down to 1 and the eighth step leaves
 * 0xedb88320.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed number in JavaScript; the shift makes it unsigned, as writeUInt32BE throws
  // on a negative value. Empty data gives 0.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty IEND
 * chunk is therefore 12 bytes long with length 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Encodes RGBA pixels (row by row) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row needs one extra byte in front for its filter type: at 256 px a row takes 1025 bytes,
  // and the whole image 262,400.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Rgb = [number, number, number];
const BACKGROUND_TOP: Rgb = [0x1d, 0x1f, 0x3a];
const BACKGROUND_BOTTOM: Rgb = [0x0f, 0x10, 0x19];
const MARK: Rgb = [0xf2, 0xf0, 0xff];
const ACCENT: Rgb = [0x8b, 0x7b, 0xff];

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/**
 * Projects the point onto the line and clamps the position to the segment, which gives the stroke
 * round ends. From (300,300) to (410,410), the point (430,410) projects to about 1.09, is clamped
 * to 1 and lies 20 away. The two ends must differ, since the squared length is the divisor.
 */
function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = clamp01(((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** The mark: a rounded square, a ring and a quill-like stroke through its lower right. */
export function drawIcon(size: number): Buffer {
  // The buffer starts zeroed, so pixels skipped below stay fully transparent.
  const pixels = Buffer.alloc(size * size * 4);
  const s = size / 512;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Shapes are measured in a 512-unit space whatever the output size, and sampled at pixel
      // centres: at 256 px, the first pixel samples at 1.
      const px = (x + 0.5) / s;
      const py = (y + 0.5) / s;
      // Rounded square, radius 112, 16 px margin.
      const qx = Math.max(Math.abs(px - 256) - (240 - 112), 0);
      const qy = Math.max(Math.abs(py - 256) - (240 - 112), 0);
      // Signed distance to the edge, negative inside. At (16,256) qx is 112 and qy is 0, so the
      // result is 0, exactly on the left edge.
      const square = Math.hypot(qx, qy) - 112;
      // Multiplying by the scale turns units into output pixels, so the edge fades over about one
      // pixel at any size.
      const alpha = clamp01(0.5 - square * s);
      if (alpha <= 0) continue;
      const t = py / 512;
      let color: Rgb = [0, 1, 2].map((i) => BACKGROUND_TOP[i]! * (1 - t) + BACKGROUND_BOTTOM[i]! * t) as Rgb;

      // Covers distances 94 to 146 from (240,240): radius 120 with half the line width, 26, on
      // each side.
      const ring = Math.abs(Math.hypot(px - 240, py - 240) - 120) - 26;
      const ringCover = clamp01(0.5 - ring * s);
      color = color.map((c, i) => c * (1 - ringCover) + MARK[i]! * ringCover) as Rgb;

      // Blended after the ring, so the stroke lies on top where they cross; 24 is half its width.
      const stroke = segmentDistance(px, py, 300, 300, 410, 410) - 24;
      const strokeCover = clamp01(0.5 - stroke * s);
      color = color.map((c, i) => c * (1 - strokeCover) + ACCENT[i]! * strokeCover) as Rgb;

      // The colour is stored without being multiplied by alpha, as PNG expects.
      const offset = (y * size + x) * 4;
      pixels[offset] = Math.round(color[0]);
      pixels[offset + 1] = Math.round(color[1]);
      pixels[offset + 2] = Math.round(color[2]);
      pixels[offset + 3] = Math.round(alpha * 255);
    }
  }
  return encodePng(size, size, pixels);
}

/** A Windows icon holding one 256 px PNG image. */
export function encodeIco(png256: Buffer): Buffer {
  // A 6-byte directory followed by one 16-byte entry; the image comes right after them.
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one image
  header[6] = 0; // 256 px
  // One byte cannot hold 256, so zero stands for it in the height too.
  header[7] = 0;
  header[8] = 0;
  header[9] = 0;
  header.writeUInt16LE(1, 10); // planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png256.length, 14);
  // The image's offset, equal to the header's 22 bytes; it must change if entries are added.
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png256]);
}

/** A macOS icon file with PNG images: ic09 (512 px) and ic08 (256 px). */
export function encodeIcns(entries: Array<{ type: string; png: Buffer }>): Buffer {
  const parts = entries.map(({ type, png }) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    // Unlike a PNG chunk's, this length includes its own 8-byte head: a 1000-byte image is
    // recorded as 1008. The outer head below counts the same way.
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
}

/**
 * Repeats the shapes and colours of drawIcon by hand, with full line widths 52 and 48 where that
 * code uses halves. A change to one must be made in the other.
 */
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1d1f3a"/>
      <stop offset="1" stop-color="#0f1019"/>
    </linearGradient>
  </defs>
  <rect x="16" y="16" width="480" height="480" rx="112" fill="url(#bg)"/>
  <circle cx="240" cy="240" r="120" fill="none" stroke="#f2f0ff" stroke-width="52"/>
  <line x1="300" y1="300" x2="410" y2="410" stroke="#8b7bff" stroke-width="48" stroke-linecap="round"/>
</svg>
`;

/**
 * Each size is drawn anew rather than scaled down, and the 256 px image serves both the ico and
 * the icns file. Existing icons in the folder are overwritten.
 */
export function writeIcons(folder: string): void {
  mkdirSync(folder, { recursive: true });
  const png512 = drawIcon(512);
  const png256 = drawIcon(256);
  writeFileSync(path.join(folder, 'icon.png'), png512);
  writeFileSync(path.join(folder, 'icon.ico'), encodeIco(png256));
  writeFileSync(path.join(folder, 'icon.icns'), encodeIcns([{ type: 'ic09', png: png512 }, { type: 'ic08', png: png256 }]));
  writeFileSync(path.join(folder, 'icon.svg'), SVG);
}

// Runs only when the script is started directly, so importing its functions writes nothing. The
// default folder is relative to the working directory.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = path.resolve(process.argv[2] ?? 'build');
  writeIcons(folder);
  console.log(`Icons written to ${folder}`);
}
