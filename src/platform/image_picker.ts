// Picking photos: several from the gallery, or one from a given source. Both pick at image
// quality 80 with full metadata and no size limit; the camera prefers the rear lens.
import { imagePickerImpl } from './image_picker_impl';

export type ImageSource = 'camera' | 'gallery';

/** One picked photo: a local file path (a blob: address on the web). */
export interface PickedImage {
  path: string;
}

export interface ImagePickerPort {
  /** Any number of photos from the gallery, in the order picked; an empty list when none was picked. */
  pickMultiImage(): Promise<PickedImage[]>;
  /** One photo from the source, or null when none was picked or taken. */
  pickImage(source: ImageSource): Promise<PickedImage | null>;
}

export const imagePicker: ImagePickerPort = imagePickerImpl;
