// Browser: a hidden page is hidden, a visible page without window focus is inactive, a
// visible and focused page resumed; a page being unloaded is detached.
import { distinctLifecycle, type AppLifecyclePort, type AppLifecycleState } from './app_lifecycle_core';

/**
 * The page has no property that says it is unloading, so the pagehide and pageshow handlers keep
 * it here and set it before the state is read again.
 */
let unloading = false;

function read(): AppLifecycleState {
  if (typeof document === 'undefined') return 'resumed';
  // Asked before visibility, because a page going away can report itself hidden as well and would
  // then never count as detached.
  if (unloading) return 'detached';
  if (document.visibilityState === 'hidden') return 'hidden';
  return document.hasFocus() ? 'resumed' : 'inactive';
}

export const appLifecycleImpl: AppLifecyclePort = distinctLifecycle(read, (onChange) => {
  // Without a page there is nothing to listen to, and the removal does nothing.
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
  const onPageHide = (): void => {
    unloading = true;
    onChange();
  };
  // A page brought back from the browser's back/forward cache keeps its module state, so without
  // this reset it would stay detached.
  const onPageShow = (): void => {
    unloading = false;
    onChange();
  };
  document.addEventListener('visibilitychange', onChange);
  window.addEventListener('focus', onChange);
  window.addEventListener('blur', onChange);
  window.addEventListener('pagehide', onPageHide);
  window.addEventListener('pageshow', onPageShow);
  return () => {
    document.removeEventListener('visibilitychange', onChange);
    window.removeEventListener('focus', onChange);
    window.removeEventListener('blur', onChange);
    window.removeEventListener('pagehide', onPageHide);
    window.removeEventListener('pageshow', onPageShow);
  };
}) satisfies AppLifecyclePort;
