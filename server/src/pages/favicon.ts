// The server's own 32 by 32 icon, for when the web app's export brings none: a red alert button
// with a white ring. Drawn in code so the repository holds no binary for it.

const size = 32;
const red = [0x20, 0x00, 0xb0, 0xff]; // BGRA of #b00020
const white = [0xff, 0xff, 0xff, 0xff];
const clear = [0, 0, 0, 0];

function pixel(x: number, y: number): number[] {
  const distance = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2);
  if (distance > 15.5) return clear;
  if (distance > 9.5 && distance <= 12) return white;
  return red;
}

/** An ICO file holding one 32-bit bitmap. */
export function drawFavicon(): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one image

  const info = Buffer.alloc(40);
  info.writeUInt32LE(40, 0);
  info.writeInt32LE(size, 4);
  info.writeInt32LE(size * 2, 8); // the colour bitmap and its mask, stacked
  info.writeUInt16LE(1, 12);
  info.writeUInt16LE(32, 14);

  // Bitmaps run bottom-up; the alpha channel does the masking, so the AND mask stays all zero.
  const pixels = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y += 1)
    for (let x = 0; x < size; x += 1) Buffer.from(pixel(x, y)).copy(pixels, ((size - 1 - y) * size + x) * 4);
  const mask = Buffer.alloc((size / 8) * size);
  const image = Buffer.concat([info, pixels, mask]);

  const entry = Buffer.alloc(16);
  entry.writeUInt8(size, 0);
  entry.writeUInt8(size, 1);
  entry.writeUInt16LE(1, 4);
  entry.writeUInt16LE(32, 6);
  entry.writeUInt32LE(image.length, 8);
  entry.writeUInt32LE(header.length + entry.length, 12);
  return Buffer.concat([header, entry, image]);
}
