// Shared test double of the URL launcher: every link can be opened unless the test says
// otherwise; opened links are kept in order.
import type { UrlLauncherPort } from '../url_launcher';
import { registerDoubleReset } from './registry';

export const urlLauncherStore: { opened: string[]; asked: string[]; canOpen: (url: string) => boolean } = {
  opened: [],
  asked: [],
  canOpen: () => true,
};

export const urlLauncherImpl: UrlLauncherPort = {
  canOpen: async (url) => {
    urlLauncherStore.asked.push(url);
    return urlLauncherStore.canOpen(url);
  },
  openExternal: async (url) => {
    if (!urlLauncherStore.canOpen(url)) return false;
    urlLauncherStore.opened.push(url);
    return true;
  },
};

registerDoubleReset(() => {
  urlLauncherStore.opened = [];
  urlLauncherStore.asked = [];
  urlLauncherStore.canOpen = () => true;
});
