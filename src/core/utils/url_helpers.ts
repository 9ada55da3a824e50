// Whether a stored photo address may be loaded from the network, and opening links outside the app.
import { urlLauncher } from '../../platform/url_launcher';
import { errorText } from '../errors';
import { log } from '../logger';

const ABSOLUTE = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/;

function hostOf(authority: string): string {
  const afterUser = authority.slice(authority.lastIndexOf('@') + 1);
  if (afterUser.startsWith('[')) {
    const end = afterUser.indexOf(']');
    return end > 0 ? afterUser.slice(0, end + 1) : '';
  }
  const colon = afterUser.indexOf(':');
  return colon >= 0 ? afterUser.slice(0, colon) : afterUser;
}

export function isValidNetworkImageUrl(url: string | null | undefined): boolean {
  const text = url?.trim();
  if (!text) return false;
  // The host is judged on the text as written: the URL parser would take "https:///x" as host "x".
  const m = ABSOLUTE.exec(text);
  if (!m || hostOf(m[2]) === '') return false;
  const scheme = m[1].toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return false;
  try {
    new URL(text);
  } catch {
    return false;
  }
  return true;
}

/** The trimmed address when it may be loaded, otherwise undefined. */
export function safeNetworkPhotoUrl(url: string | null | undefined): string | undefined {
  return isValidNetworkImageUrl(url) ? url!.trim() : undefined;
}

/**
 * Opens `link` in the application that handles it on the device, when it parses and the device
 * says it can; otherwise nothing happens. True when it was handed over.
 */
export async function launchExternalUrl(link: string | null | undefined, logPrefix: string): Promise<boolean> {
  if (!link) return false;
  try {
    new URL(link);
  } catch {
    return false;
  }
  try {
    return (await urlLauncher.canOpen(link)) && (await urlLauncher.openExternal(link));
  } catch (e) {
    log(`${logPrefix} No se pudo abrir el enlace: ${errorText(e)}`);
    return false;
  }
}
