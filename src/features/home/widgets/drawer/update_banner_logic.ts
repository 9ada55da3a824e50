// When the drawer announces a newer build, and which link its tap opens.
import type { DocMap } from '../../../../core/services/firestore_service';

/** The installed build number as a decimal integer; 0 when it does not parse. */
export function parseBuildNumber(text: string | null | undefined): number {
  const m = /^\s*([+-]?\d+)\s*$/.exec(text ?? '');
  return m ? Number.parseInt(m[1], 10) : 0;
}

/** The published build: `versionCode` by its integer part; 0 when absent or not a number. */
export function publishedBuild(appVersion: DocMap): number {
  const v = appVersion.versionCode;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** Shown only while the installed build is known and below the published one. */
export function updateAvailable(currentBuild: number, appVersion: DocMap | null): boolean {
  return currentBuild !== 0 && appVersion != null && currentBuild < publishedBuild(appVersion);
}

function httpsAddress(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The stored link when it is an absolute https: address, else the configured download page (a
 * stored link is written outside the app and may not be handed to the device as it is).
 */
export function downloadLink(appVersion: DocMap, downloadPage: string): string | null {
  const stored = appVersion.downloadUrl;
  const own = typeof stored === 'string' ? httpsAddress(stored.trim()) : null;
  return own ?? httpsAddress(downloadPage);
}
