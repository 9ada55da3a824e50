// What a round avatar shows: the photo while its address may be loaded and has not failed,
// otherwise the person's initial. A stored address that is empty or blank means no photo.
import { safeNetworkPhotoUrl } from '../../../core/utils/url_helpers';

export type AvatarContent =
  | { kind: 'photo'; url: string }
  /** `refused`: a stored address that may not be loaded, worth one log line. */
  | { kind: 'initial'; refused: boolean };

/**
 * `localImage` is a photo just picked on the device (any scheme the picker hands back); it
 * takes the place of the stored one. `failed` holds the addresses whose load failed here.
 */
export function avatarContent(photoUrl: unknown, failed: ReadonlySet<string>, localImage?: string | null): AvatarContent {
  const picked = typeof localImage === 'string' ? localImage.trim() : '';
  if (picked) return failed.has(picked) ? { kind: 'initial', refused: false } : { kind: 'photo', url: picked };
  const stored = typeof photoUrl === 'string' ? photoUrl.trim() : '';
  if (!stored) return { kind: 'initial', refused: false };
  const url = safeNetworkPhotoUrl(stored);
  if (url === undefined) return { kind: 'initial', refused: true };
  return failed.has(url) ? { kind: 'initial', refused: false } : { kind: 'photo', url };
}

const loggedAddresses = new Set<string>();

/** True the first time an address is reported in this process, so each one is logged once. */
export function firstFailureOf(address: string): boolean {
  if (loggedAddresses.has(address)) return false;
  loggedAddresses.add(address);
  return true;
}
