// expo-image-manipulator does the work on Android and in the browser; it reads the picture
// upright (orientation applied) and writes no EXIF data.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { ImageManipulator as Manipulator } from 'expo-image-manipulator/build/ImageManipulator.types';

import type { JpegCompressOptions } from './image_compressor';

/** The scale that keeps the picture at least minWidth x minHeight, never enlarging it. */
export function downscaleFactor(width: number, height: number, minWidth: number, minHeight: number): number {
  if (width <= 0 || height <= 0) return 1;
  return Math.min(1, Math.max(minWidth / width, minHeight / height));
}

export async function renderJpeg(sourcePath: string, o: JpegCompressOptions): Promise<string> {
  let lastError: unknown = null;
  for (let attempt = 0; attempt <= Math.max(0, o.numberOfRetries); attempt++) {
    try {
      const ctx = (ImageManipulator as unknown as Manipulator).manipulate(sourcePath);
      if (o.rotate) ctx.rotate(o.rotate);
      const probe = await ctx.renderAsync();
      const f = downscaleFactor(probe.width, probe.height, o.minWidth, o.minHeight);
      const image = f < 1 ? await ctx.resize({ width: Math.round(probe.width * f) }).renderAsync() : probe;
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: o.quality / 100 });
      return saved.uri;
    } catch (e) {
      lastError = e;
    }
  }
  throw lastError;
}
