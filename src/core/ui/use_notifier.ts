import { useSyncExternalStore } from 'react';

import type { ValueNotifier } from '../notifier';

/** The notifier's value, re-rendering the component when it changes. */
export function useNotifierValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.value,
    () => notifier.value,
  );
}
