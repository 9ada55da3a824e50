// Shared test double of the image picker. Tests queue what the next picks give (paths, or an
// error to raise) and read the picks that were asked for.
import type { ImagePickerPort, ImageSource, PickedImage } from '../image_picker';
import { registerDoubleReset } from './registry';

type Answer = string[] | Error;

export const imagePickerState = {
  /** What the next picks give, first in first out; an empty queue picks nothing. */
  answers: [] as Answer[],
  calls: [] as Array<{ kind: 'multi' } | { kind: 'single'; source: ImageSource }>,
};

/** Queues the paths the next pick gives (none: the user cancelled). */
export function queuePickedImages(...paths: string[]): void {
  imagePickerState.answers.push(paths);
}

export function queuePickFailure(error: Error): void {
  imagePickerState.answers.push(error);
}

function next(): PickedImage[] {
  const a = imagePickerState.answers.shift() ?? [];
  if (a instanceof Error) throw a;
  return a.map((path) => ({ path }));
}

export const imagePickerImpl = {
  pickMultiImage: async () => {
    imagePickerState.calls.push({ kind: 'multi' });
    return next();
  },
  pickImage: async (source) => {
    imagePickerState.calls.push({ kind: 'single', source });
    return next()[0] ?? null;
  },
} satisfies ImagePickerPort;

registerDoubleReset(() => {
  imagePickerState.answers = [];
  imagePickerState.calls = [];
});
