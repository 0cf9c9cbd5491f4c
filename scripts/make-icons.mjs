// Draws the program's icons (window, Dock and tray) into resources/icons as PNG files.
// Run by hand when the pictures change; the files are committed.
import { mkdirSync, writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

/**
 * Each entry is the CRC-32 remainder of one byte value, worked out bit by bit, lowest bit first;
 * `crc32` then needs one lookup per byte.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The unsigned shift matters: XOR yields a signed number, and `writeUInt32BE` throws on a
  // negative one.
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The length counts the data alone, while the checksum covers the type and the data, as PNG
 * requires.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
function png(size, pixel) {
  const rows = [];
  for (let y = 0; y < size; y++) {
    // The extra leading byte stays 0, PNG's filter type for an unfiltered row.
    const row = Buffer.alloc(1 + size * 4);
    // Samples pixel centres in 0..1 coordinates: at size 32, x = 0 gives 0.5 / 32, about 0.016.
    for (let x = 0; x < size; x++) row.set(pixel((x + 0.5) / size, (y + 0.5) / size), 1 + x * 4);
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 6 (RGBA), then standard compression and filtering, no
  // interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
// The mark: a rounded square holding two bars joined by a crossbar.
function mark(fg, bg) {
  return (u, v) => {
    // Leaves a transparent margin: u = 0.016 lies 0.484 from the centre, beyond 0.46.
    const inSquare = Math.max(Math.abs(u - 0.5), Math.abs(v - 0.5)) < 0.46;
    if (!inSquare) return [0, 0, 0, 0];
    const bar = (u > 0.28 && u < 0.4) || (u > 0.6 && u < 0.72);
    const inner = v > 0.24 && v < 0.76;
    const cross = v > 0.45 && v < 0.55 && u > 0.28 && u < 0.72;
    return (bar && inner) || cross ? fg : bg;
  };
}
const purple = [124, 77, 255, 255];
const white = [255, 255, 255, 255];
const clear = [0, 0, 0, 0];
const black = [0, 0, 0, 255];
mkdirSync("resources/icons", { recursive: true });
writeFileSync("resources/icons/icon-256.png", png(256, mark(white, purple)));
writeFileSync("resources/icons/icon-mac.png", png(512, mark(white, [9, 21, 27, 255])));
writeFileSync("resources/icons/tray-purple-32.png", png(32, mark(white, purple)));
writeFileSync("resources/icons/tray-white-32.png", png(32, mark(purple, white)));
// The bars are transparent holes in black, so alpha alone carries the shape.
writeFileSync("resources/icons/trayTemplate.png", png(22, mark(clear, black)));
