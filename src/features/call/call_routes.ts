// How a call screen leaves: a pop, or a fresh home screen when nothing is below it. The home
// screen registers its builder here, so the call screens need not import it.
import type { ReactElement } from 'react';

import { AppNavigator } from '../../core/ui/navigation';

export interface CallNavigator {
  canPop(): boolean;
  pop(): void;
  /** Replaces the whole stack by a fresh home screen. */
  resetToHome(): void;
  /** Replaces the current screen by another. */
  replace(builder: () => ReactElement): void;
}

let homeBuilder: (() => ReactElement) | null = null;

export function registerHomeScreenBuilder(builder: () => ReactElement): void {
  homeBuilder = builder;
}

export const appCallNavigator: CallNavigator = {
  canPop: () => AppNavigator.canPop(),
  pop: () => void AppNavigator.pop(),
  resetToHome: () => {
    if (homeBuilder) AppNavigator.replaceAll(homeBuilder);
  },
  replace: (builder) => AppNavigator.replace(builder),
};
