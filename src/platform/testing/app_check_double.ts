// Shared test double of App Check: counts activations and names the apps activated.
import type { AppCheckPort } from '../app_check';
import { registerDoubleReset } from './registry';

export const appCheckStore = { activations: 0, apps: [] as string[] };

export const appCheckImpl: AppCheckPort = {
  activate: async (app) => {
    appCheckStore.activations += 1;
    appCheckStore.apps.push(app.name);
  },
};

registerDoubleReset(() => {
  appCheckStore.activations = 0;
  appCheckStore.apps = [];
});
