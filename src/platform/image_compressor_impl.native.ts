import { File } from 'expo-file-system';

import type { ImageCompressorPort } from './image_compressor';
import { renderJpeg } from './image_compressor_expo';

// The members of the library's Android file class used here (the type checker sees its web stub).
interface NativeFile {
  readonly exists: boolean;
  move(destination: NativeFile, options?: { overwrite?: boolean }): Promise<void>;
}
const NFile = File as unknown as new (uri: string) => NativeFile;

export const imageCompressorImpl: ImageCompressorPort = {
  compressToJpeg: async (sourcePath, targetPath, options) => {
    const uri = await renderJpeg(sourcePath, options);
    const out = new NFile(uri);
    if (!out.exists) return null;
    await out.move(new NFile(targetPath), { overwrite: true });
    return targetPath;
  },
};
