// The navigation helper over React Navigation: one stack whose first route is the root view's
// screen; further screens are pushed as builders and may hand a result back when popped.
import {
  CommonActions,
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  type NavigationState,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createContext, useContext, useEffect, useRef, type ReactElement } from 'react';

import { log } from '../logger';

type StackParams = { root: undefined; page: { pageId: string } };

export type ScreenBuilder = () => ReactElement;

export const navigationRef = createNavigationContainerRef<StackParams>();

const builders = new Map<string, ScreenBuilder>();
const waiting = new Map<string, { resolve: (v: unknown) => void; result: unknown }>();
let pageSeq = 0;

function pageIdsOf(state: NavigationState | undefined): Set<string> {
  const ids = new Set<string>();
  for (const r of state?.routes ?? []) {
    const id = (r.params as { pageId?: string } | undefined)?.pageId;
    if (id) ids.add(id);
  }
  return ids;
}

/** Completes the result of every page that has left the stack, whatever removed it. */
function settleRemovedPages(): void {
  const live = pageIdsOf(navigationRef.isReady() ? navigationRef.getRootState() : undefined);
  for (const id of [...builders.keys()]) {
    if (live.has(id)) continue;
    builders.delete(id);
    const w = waiting.get(id);
    waiting.delete(id);
    w?.resolve(w.result);
  }
}

function newPage(builder: ScreenBuilder): string {
  const id = `p${++pageSeq}`;
  builders.set(id, builder);
  return id;
}

function ready(op: string): boolean {
  if (navigationRef.isReady()) return true;
  log(`[NAV] ${op} ignored: navigation not ready`);
  return false;
}

export const AppNavigator = {
  /** Pushes a screen; completes with the value it is popped with (none for a back gesture). */
  push<T>(builder: ScreenBuilder): Promise<T | undefined> {
    if (!ready('push')) return Promise.resolve(undefined);
    const pageId = newPage(builder);
    const done = new Promise<T | undefined>((resolve) => {
      waiting.set(pageId, { resolve: resolve as (v: unknown) => void, result: undefined });
    });
    navigationRef.dispatch(StackActions.push('page', { pageId }));
    return done;
  },

  canPop(): boolean {
    return navigationRef.isReady() && navigationRef.canGoBack();
  },

  /** Pops the topmost screen with an optional result; false when there is none to pop. */
  pop(result?: unknown): boolean {
    if (!AppNavigator.canPop()) return false;
    const top = navigationRef.getCurrentRoute();
    const id = (top?.params as { pageId?: string } | undefined)?.pageId;
    const w = id ? waiting.get(id) : undefined;
    if (w) w.result = result;
    navigationRef.dispatch(StackActions.pop());
    return true;
  },

  /** Pops every screen above the first one. */
  popUntilFirst(): void {
    if (AppNavigator.canPop()) navigationRef.dispatch(StackActions.popToTop());
  },

  /** Replaces the topmost screen by another; the replaced one's result completes. */
  replace(builder: ScreenBuilder): void {
    if (!ready('replace')) return;
    const pageId = newPage(builder);
    navigationRef.dispatch(StackActions.replace('page', { pageId }));
  },

  /** Replaces the whole stack by one screen. */
  replaceAll(builder: ScreenBuilder): void {
    if (!ready('replaceAll')) return;
    const pageId = newPage(builder);
    navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'page', params: { pageId } }] }));
  },
};

const RootScreenContext = createContext<ReactElement | null>(null);

function RootRoute() {
  return useContext(RootScreenContext);
}

function PageRoute({ route }: { route: { params: { pageId: string } } }) {
  const build = builders.get(route.params.pageId);
  return build ? build() : null;
}

const Stack = createNativeStackNavigator<StackParams>();

/**
 * The navigation stack. `root` is the root view's current screen; when `rootKey` changes
 * (signed out, signed in as someone) every pushed screen is dropped and the stack shows it.
 */
export function AppStack({
  root,
  rootKey,
  theme,
  title,
}: {
  root: ReactElement;
  rootKey: string;
  theme?: NavigationTheme;
  /** The window title on the web, the same for every screen. */
  title?: string;
}) {
  const lastKey = useRef(rootKey);
  useEffect(() => {
    if (lastKey.current === rootKey) return;
    lastKey.current = rootKey;
    if (!navigationRef.isReady()) return;
    const state = navigationRef.getRootState();
    if (state && state.routes.length === 1 && state.routes[0].name === 'root') return;
    navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'root' }] }));
  }, [rootKey]);
  return (
    <RootScreenContext.Provider value={root}>
      <NavigationContainer
        ref={navigationRef}
        theme={theme}
        onStateChange={settleRemovedPages}
        documentTitle={title ? { formatter: () => title } : { enabled: false }}
      >
        <Stack.Navigator initialRouteName="root" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="root" component={RootRoute} />
          <Stack.Screen name="page" component={PageRoute} />
        </Stack.Navigator>
      </NavigationContainer>
    </RootScreenContext.Provider>
  );
}
