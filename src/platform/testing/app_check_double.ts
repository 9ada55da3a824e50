// Shared test double of App Check: counts activations.
import type { AppCheckPort } from '../app_check';
import { registerDoubleReset } from './registry';

export const appCheckStore = { activations: 0 };

export const appCheckImpl: AppCheckPort = {
  activate: async () => {
    appCheckStore.activations += 1;
  },
};

registerDoubleReset(() => {
  appCheckStore.activations = 0;
});
