// Shared test double of the JPEG compressor. By default it writes a recognisable "compressed"
// copy (a JPEG marker followed by the source bytes) to the target in the files double.
import type { ImageCompressorPort, JpegCompressOptions } from '../image_compressor';
import { fileBytes, putFile } from './files_double';
import { registerDoubleReset } from './registry';

export const COMPRESSED_MARKER = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

export const imageCompressorState = {
  mode: 'compress' as 'compress' | 'nothing' | 'fail',
  calls: [] as Array<{ source: string; target: string; options: JpegCompressOptions }>,
};

/** What the double writes for a source file. */
export function compressedBytesOf(source: Uint8Array): Uint8Array {
  const out = new Uint8Array(COMPRESSED_MARKER.length + source.length);
  out.set(COMPRESSED_MARKER);
  out.set(source, COMPRESSED_MARKER.length);
  return out;
}

export const imageCompressorImpl: ImageCompressorPort = {
  compressToJpeg: async (source, target, options) => {
    imageCompressorState.calls.push({ source, target, options });
    if (imageCompressorState.mode === 'fail') throw new Error('compression failed');
    if (imageCompressorState.mode === 'nothing') return null;
    const bytes = fileBytes(source);
    if (!bytes) throw new Error(`No such file: ${source}`);
    putFile(target, compressedBytesOf(bytes));
    return target;
  },
};

registerDoubleReset(() => {
  imageCompressorState.mode = 'compress';
  imageCompressorState.calls = [];
});
