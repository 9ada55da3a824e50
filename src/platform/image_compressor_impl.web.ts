import type { ImageCompressorPort } from './image_compressor';
import { renderJpeg } from './image_compressor_expo';

// The browser has no files: the JPEG stays where the manipulator put it (a blob or data URI).
export const imageCompressorImpl: ImageCompressorPort = {
  compressToJpeg: (sourcePath, _targetPath, options) => renderJpeg(sourcePath, options),
};
