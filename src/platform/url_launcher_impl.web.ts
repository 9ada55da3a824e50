// In a browser the "external application" is a new tab (or the mail client for mailto:). Only
// web and mail links are handed over, so a stored link can never run script in this page.
import type { UrlLauncherPort } from './url_launcher';

const OPENABLE = new Set(['https:', 'mailto:']);

function openable(url: string): boolean {
  try {
    return OPENABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export const urlLauncherImpl: UrlLauncherPort = {
  canOpen: async (url) => openable(url) && typeof window !== 'undefined',
  openExternal: async (url) => {
    if (!openable(url) || typeof window === 'undefined') return false;
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
};
