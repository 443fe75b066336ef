// The tray picture as the StatusNotifierItem protocol carries it: ARGB32 pixels in network byte order,
// one entry per size. Reads PNG files and Windows icon files whose images are PNG (as app.ico is).

import { readFileSync } from "node:fs";
import { PNG } from "pngjs";

export interface Pixmap {
  width: number;
  height: number;
  data: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function fromPng(png: Buffer): Pixmap {
  const image = PNG.sync.read(png);
  const data = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = image.data[i + 3]!;
    data[i + 1] = image.data[i]!;
    data[i + 2] = image.data[i + 1]!;
    data[i + 3] = image.data[i + 2]!;
  }
  return { width: image.width, height: image.height, data };
}

/** The PNG images inside an icon file (its other images, old-style bitmaps, are skipped). */
function pngsInIco(ico: Buffer): Buffer[] {
  if (ico.length < 6 || ico.readUInt16LE(0) !== 0 || ico.readUInt16LE(2) !== 1) return [];
  const images: Buffer[] = [];
  for (let i = 0; i < ico.readUInt16LE(4); i++) {
    const entry = 6 + i * 16;
    if (entry + 16 > ico.length) break;
    const size = ico.readUInt32LE(entry + 8);
    const offset = ico.readUInt32LE(entry + 12);
    const image = ico.subarray(offset, offset + size);
    if (image.subarray(0, 8).equals(PNG_SIGNATURE)) images.push(image);
  }
  return images;
}

/** The pictures of a PNG or icon file, smallest first; none when the file cannot be read. */
export function readPixmaps(path: string): Pixmap[] {
  try {
    const file = readFileSync(path);
    const pngs = file.subarray(0, 8).equals(PNG_SIGNATURE) ? [file] : pngsInIco(file);
    return pngs.map(fromPng).sort((a, b) => a.width - b.width);
  } catch {
    return [];
  }
}
