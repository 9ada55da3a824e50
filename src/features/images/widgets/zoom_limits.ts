// Pinch zoom of a photo page: from half size to four times.
export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 4;

export function clampZoom(scale: number): number {
  'worklet';
  if (!Number.isFinite(scale)) return 1;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

/** The scale after a pinch that began at `startScale` and has since grown by `pinch` (the fingers' spread ratio). */
export function pinchedScale(startScale: number, pinch: number): number {
  'worklet';
  return clampZoom(startScale * pinch);
}
