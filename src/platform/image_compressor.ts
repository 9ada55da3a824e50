// Re-encoding of a picture as JPEG before it is uploaded.
import { imageCompressorImpl } from './image_compressor_impl';

export interface JpegCompressOptions {
  /** 0 to 100 */
  quality: number;
  /** The picture is scaled down no further than this width and height. */
  minWidth: number;
  minHeight: number;
  rotate: number;
  autoCorrectionAngle: boolean;
  keepExif: boolean;
  inSampleSize: number;
  numberOfRetries: number;
}

export interface ImageCompressorPort {
  /**
   * Writes a JPEG of the source picture and gives the written file's path (the target path where
   * the platform has files; a URI of its own on the web), or null when nothing was written.
   */
  compressToJpeg(sourcePath: string, targetPath: string, options: JpegCompressOptions): Promise<string | null>;
}

export const imageCompressor: ImageCompressorPort = imageCompressorImpl;

