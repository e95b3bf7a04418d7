// Images as decoded RGBA bitmaps, read and written as PNG.
import fs from 'node:fs';

import { PNG } from 'pngjs';

import type { Image, ImageSize, Images } from '../types.js';

/**
 * Size and pixels are fixed once built; the template flag is the one thing that changes. A failed
 * read or decode is expressed as an empty bitmap, so callers test isEmpty() instead of catching.
 */
export class Bitmap implements Image {
  private template = false;

  /** `data` holds width × height RGBA pixels. */
  constructor(
    private readonly width: number,
    private readonly height: number,
    private readonly data: Buffer,
  ) {}

  static empty(): Bitmap {
    return new Bitmap(0, 0, Buffer.alloc(0));
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  getSize(): ImageSize {
    return { width: this.width, height: this.height };
  }

  /** Nearest-neighbour scaling: icons stay crisp, a one-pixel image fills evenly. */
  resize(size: ImageSize): Bitmap {
    // Sizes are rounded and negatives become 0; a side of 0.4 rounds to 0 and gives the empty
    // bitmap.
    const width = Math.max(0, Math.round(size.width));
    const height = Math.max(0, Math.round(size.height));
    if (this.isEmpty() || width === 0 || height === 0) return Bitmap.empty();
    const out = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) {
      // Maps each target row back to a source row: from 2 rows to 4, rows 0 to 3 read 0, 0, 1, 1.
      // The minimum keeps the index inside the source.
      const sy = Math.min(this.height - 1, Math.floor((y * this.height) / height));
      for (let x = 0; x < width; x++) {
        const sx = Math.min(this.width - 1, Math.floor((x * this.width) / width));
        this.data.copy(out, (y * width + x) * 4, (sy * this.width + sx) * 4, (sy * this.width + sx) * 4 + 4);
      }
    }
    const resized = new Bitmap(width, height, out);
    // The flag is not part of the pixels, so it has to be carried over by hand.
    resized.template = this.template;
    return resized;
  }

  setTemplateImage(on: boolean): void {
    this.template = on;
  }

  isTemplateImage(): boolean {
    return this.template;
  }

  /** The RGBA value at a pixel. */
  pixel(x: number, y: number): [number, number, number, number] {
    // Four bytes a pixel, rows one after another: in a bitmap 10 wide, pixel (2, 1) starts at byte
    // 48.
    const i = (y * this.width + x) * 4;
    return [this.data[i] ?? 0, this.data[i + 1] ?? 0, this.data[i + 2] ?? 0, this.data[i + 3] ?? 0];
  }

  toPNG(): Uint8Array {
    // A PNG cannot have a side of zero, so an empty bitmap is written as no bytes at all.
    if (this.isEmpty()) return new Uint8Array(0);
    const png = new PNG({ width: this.width, height: this.height });
    this.data.copy(png.data);
    return PNG.sync.write(png);
  }
}

export function decodePNG(bytes: Uint8Array): Bitmap {
  try {
    const png = PNG.sync.read(Buffer.from(bytes));
    return new Bitmap(png.width, png.height, png.data);
  } catch {
    return Bitmap.empty();
  }
}

export const webImages: Images = {
  fromPath(file: string): Image {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch {
      return Bitmap.empty();
    }
    return decodePNG(bytes);
  },
  fromPNG: decodePNG,
  empty: () => Bitmap.empty(),
};
