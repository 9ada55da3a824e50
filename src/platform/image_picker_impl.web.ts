// The browser picks through a file input; each picked file becomes a blob: address. The camera
// is asked for with the input's capture hint (the rear lens), which desktop browsers ignore.
import type { ImagePickerPort, ImageSource, PickedImage } from './image_picker';

function pickFiles(options: { multiple: boolean; source: ImageSource }): Promise<PickedImage[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.multiple;
    if (options.source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (picked: PickedImage[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () =>
      finish([...(input.files ?? [])].map((f) => ({ path: URL.createObjectURL(f) }))),
    );
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

export const imagePickerImpl = {
  pickMultiImage: () => pickFiles({ multiple: true, source: 'gallery' }),
  pickImage: async (source) => (await pickFiles({ multiple: false, source }))[0] ?? null,
} satisfies ImagePickerPort;
