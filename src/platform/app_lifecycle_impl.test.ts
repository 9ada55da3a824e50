// Both halves of the lifecycle port over stand-ins of their platform: the browser's page
// visibility and window focus, and Android's AppState with its blur and focus events.
import { AppState } from 'react-native';

import type { AppLifecycleState } from './app_lifecycle';
import { appLifecycleImpl as androidLifecycle } from './app_lifecycle_impl.native';
import { appLifecycleImpl as browserLifecycle } from './app_lifecycle_impl.web';

/**
 * The page's events carry no data the code under test reads, so a handler takes no argument.
 */
type Handler = () => void;

/** A page: its visibility, its window focus and the handlers added to both. */
function fakePage() {
  // Handlers sit in one set per event type, so adding the same function twice for a type counts
  // once, as on a real event target. Document and window share this map, so firing a type reaches
  // handlers added through either.
  const handlers = new Map<string, Set<Handler>>();
  const target = {
    addEventListener: (type: string, h: Handler) => {
      if (!handlers.has(type)) handlers.set(type, new Set());
      handlers.get(type)!.add(h);
    },
    removeEventListener: (type: string, h: Handler) => handlers.get(type)?.delete(h),
  };
  const page = { visibility: 'visible', focused: true };
  // Runs over a copy, so a handler that removes itself does not disturb the round.
  const fire = (type: string) => [...(handlers.get(type) ?? [])].forEach((h) => h());
  const document = {
    addEventListener: target.addEventListener,
    removeEventListener: target.removeEventListener,
    // A getter, so each read sees the page as it is at that moment and not as it was when the
    // object was made.
    get visibilityState() {
      return page.visibility;
    },
    hasFocus: () => page.focused,
  };
  return { page, fire, document, window: target, handlerCount: () => [...handlers.values()].reduce((n, s) => n + s.size, 0) };
}

describe('browser lifecycle', () => {
  const g = globalThis as { document?: unknown; window?: unknown };
  const saved = { document: g.document, window: g.window };
  afterEach(() => Object.assign(g, saved));

  it('hidden, inactive without focus, resumed, detached on unload, each change told once', () => {
    const p = fakePage();
    // Must come before addListener, which reads the starting state and attaches its handlers to
    // whatever document and window are at that time.
    Object.assign(g, { document: p.document, window: p.window });
    const seen: AppLifecycleState[] = [];
    const remove = browserLifecycle.addListener((s) => seen.push(s));
    // Each step changes the page and then fires the event. The second visibilitychange finds the
    // page still hidden and adds nothing, so six events give five states. The pageshow at the end
    // also puts the module's unloading flag back to false.
    const steps: Array<[() => void, string]> = [
      [() => (p.page.focused = false), 'blur'],
      [() => (p.page.visibility = 'hidden'), 'visibilitychange'],
      [() => {}, 'visibilitychange'],
      [() => ((p.page.visibility = 'visible'), (p.page.focused = true)), 'visibilitychange'],
      [() => {}, 'pagehide'],
      [() => {}, 'pageshow'],
    ];
    for (const [change, event] of steps) {
      change();
      p.fire(event);
    }
    expect(seen).toEqual(['inactive', 'hidden', 'resumed', 'detached', 'resumed']);
    remove();
    expect(p.handlerCount()).toBe(0);
  });
});

describe('Android lifecycle', () => {
  it('AppState background is paused, a blurred window inactive, focus and active resumed', () => {
    // One slot per event type is enough, because only one listener is added here.
    const handlers: Record<string, (s?: string) => void> = {};
    const removed: string[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation(((type: string, h: (s?: string) => void) => {
      handlers[type] = h;
      return { remove: () => removed.push(type) };
    }) as never);
    // The state is read from currentState and not from the event's argument, so the test sets this
    // variable before it calls the change handler.
    let current = 'active';
    Object.defineProperty(AppState, 'currentState', { configurable: true, get: () => current });

    const seen: AppLifecycleState[] = [];
    const remove = androidLifecycle.addListener((s) => seen.push(s));
    // AppState stays active during blur and focus; only the module's own focus flag moves, which
    // gives inactive and then resumed.
    handlers.blur();
    handlers.focus();
    current = 'background';
    handlers.change('background');
    current = 'active';
    handlers.change('active');
    expect(seen).toEqual(['inactive', 'resumed', 'paused', 'resumed']);
    remove();
    // Sorted, so the order in which the subscriptions are removed does not matter.
    expect(removed.sort()).toEqual(['blur', 'change', 'focus']);
  });
});
