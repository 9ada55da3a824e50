/*
 * Picks photos through expo-image-picker, from the gallery or with the camera. Each call adds its
 * own settings to a shared set, and the answer goes through one conversion that turns a cancel
 * into an empty list.
 */
import * as ExpoImagePicker from 'expo-image-picker';

import type { ImagePickerPort, PickedImage } from './image_picker';
import { PICK_IMAGE_QUALITY } from './image_picker_settings';

const common = {
  mediaTypes: ['images'] as ExpoImagePicker.MediaType[],
  quality: PICK_IMAGE_QUALITY,
  exif: true,
} satisfies ExpoImagePicker.ImagePickerOptions;

function pathsOf(result: ExpoImagePicker.ImagePickerResult): PickedImage[] {
  return result.canceled ? [] : result.assets.map((a) => ({ path: a.uri }));
}

export const imagePickerImpl = {
  // A selection limit of 0 means no limit to the library.
  pickMultiImage: async () =>
    pathsOf(await ExpoImagePicker.launchImageLibraryAsync({ ...common, allowsMultipleSelection: true, selectionLimit: 0 })),
  pickImage: async (source) => {
    const result =
      source === 'camera'
        ? await ExpoImagePicker.launchCameraAsync({ ...common, cameraType: ExpoImagePicker.CameraType.back })
        : await ExpoImagePicker.launchImageLibraryAsync(common);
    // A cancel gives an empty list, whose missing first element becomes null.
    return pathsOf(result)[0] ?? null;
  },
} satisfies ImagePickerPort;
