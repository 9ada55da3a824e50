/*
 * Checks what the Android picker asks of expo-image-picker and what it makes of the answers, with
 * both launch functions replaced by mocks. Picked photos must come back as paths in their order,
 * and a cancelled pick as an empty list or null.
 */
import * as ExpoImagePicker from 'expo-image-picker';

import { imagePickerImpl } from './image_picker_impl.native';

jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

const camera = ExpoImagePicker.launchCameraAsync as jest.Mock;
const library = ExpoImagePicker.launchImageLibraryAsync as jest.Mock;
/**
 * Builds an answer in the library's own shape, reduced to the one asset field the picker reads.
 */
const picked = (...uris: string[]) => ({ canceled: false, assets: uris.map((uri) => ({ uri })) });

describe('image picker on Android', () => {
  // Resetting also drops the resolved values, so no test lives on an answer set by another.
  afterEach(() => jest.resetAllMocks());

  it('asks for quality 80 with metadata; several from the gallery, the rear lens for the camera', async () => {
    library.mockResolvedValue(picked('file:///a.jpg', 'file:///b.jpg'));
    camera.mockResolvedValue(picked('file:///c.jpg'));
    expect(await imagePickerImpl.pickMultiImage()).toEqual([{ path: 'file:///a.jpg' }, { path: 'file:///b.jpg' }]);
    expect(await imagePickerImpl.pickImage('camera')).toEqual({ path: 'file:///c.jpg' });
    expect(library.mock.calls[0][0]).toMatchObject({ quality: 0.8, exif: true, allowsMultipleSelection: true, selectionLimit: 0 });
    expect(camera.mock.calls[0][0]).toMatchObject({ quality: 0.8, exif: true, cameraType: 'back' });
  });

  it('gives nothing when the user cancels', async () => {
    // `assets` is null on a cancel, so the picker has to look at `canceled` before it maps
    // anything.
    library.mockResolvedValue({ canceled: true, assets: null });
    expect(await imagePickerImpl.pickMultiImage()).toEqual([]);
    expect(await imagePickerImpl.pickImage('gallery')).toBeNull();
  });
});
