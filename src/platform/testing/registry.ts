// Each shared test double registers how it returns to its initial state between tests.
const resets: Array<() => void> = [];

export function registerDoubleReset(fn: () => void): void {
  resets.push(fn);
}

export function resetPlatformDoubles(): void {
  for (const r of resets) r();
}
