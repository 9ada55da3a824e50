/*
 * Drives main, StartUp and MyApp with fake steps and hand-fed sign-in events, and checks the order
 * of the start-up, its retry, the launch data, the error reports and the screen chosen. Step
 * doubles stand in for the platform, while a stream and a notifier play the authentication
 * sources. Some state outlives a test: launchState, the default Firebase instances, the theme
 * notifiers and the list of handed launch data. Tests that depend on such state set it first, and
 * several put it back at the end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { User } from 'firebase/auth';
import { Dimensions, StyleSheet } from 'react-native';

import { setDefaultFirebase } from './core/firebase';
import { createFirebaseInstances } from './core/firebase/instances';
import { reportUiError, reportUncaughtError, installUiErrorHook, installUncaughtErrorHook } from './core/error_hooks';
import { ValueNotifier } from './core/notifier';
import { ThemeService } from './core/services/theme_service';
import { StreamController } from './core/stream';
import { crashReportsStore } from './platform/testing/crash_reports_double';
import type { NotificationData } from './core/services/fcm_service';
import type { PushMessage } from './platform/push_messaging';
import { flushPromises } from './testing/fake_clock';
import { chooseHome, clampTextScale, launchState, LaunchDataHandOff, main, MyApp, StartUp, type StartUpSteps } from './main';

// Every home screen records the launch data it was handed.
const mockHandedLaunchData: Array<NotificationData | null> = [];
// Jest hoists this call above the imports and lets the factory use outer variables only when their
// names start with "mock", hence the array's name and the require of React inside. The real screen
// is still rendered; the wrapper only notes its prop.
jest.mock('./features/home/home_screen', () => {
  const actual = jest.requireActual('./features/home/home_screen');
  const React = jest.requireActual('react');
  return {
    ...actual,
    HomeScreen: (props: { initialNotificationData?: NotificationData | null }) => {
      // The ref lives as long as the mounted screen, so re-renders add no entry, while a screen
      // mounted anew adds one. The list's length is therefore the number of home screens mounted.
      const first = React.useRef(true);
      if (first.current) mockHandedLaunchData.push(props.initialNotificationData ?? null);
      first.current = false;
      return React.createElement(actual.HomeScreen, props);
    },
  };
});

/**
 * Returns a new object on each call. main remembers completed steps by the identity of this
 * object, so sharing one between tests would make later runs skip their steps. Overrides are
 * spread last and replace the quiet defaults.
 */
function quietSteps(over: Partial<StartUpSteps> = {}): StartUpSteps {
  return {
    initFirebase: jest.fn(),
    installUiErrorHook: jest.fn(),
    installUncaughtErrorHook: jest.fn(),
    registerBackgroundPushHandler: jest.fn(),
    initialLocalNotificationData: jest.fn(async () => null),
    initialPushMessage: jest.fn(async () => null),
    activateAppCheck: jest.fn(async () => {}),
    initLocalMessageStore: jest.fn(async () => {}),
    initTheme: jest.fn(async () => {}),
    openTaskCommunicationPort: jest.fn(),
    ...over,
  };
}

/**
 * The new stream has no event yet, so a root view on these sources starts at the progress screen
 * until the test adds a user or null.
 */
function rootSources() {
  return { users: new StreamController<User | null>(), validating: new ValueNotifier(false) };
}

describe('start-up', () => {
  it('runs its steps in order, each awaited before the next', async () => {
    const calls: string[] = [];
    // Assigned only when main reaches activateAppCheck, which is why the promises are flushed
    // before it is called.
    let releaseAppCheck!: () => void;
    const steps: StartUpSteps = {
      initFirebase: () => void calls.push('initFirebase'),
      installUiErrorHook: () => void calls.push('installUiErrorHook'),
      installUncaughtErrorHook: () => void calls.push('installUncaughtErrorHook'),
      registerBackgroundPushHandler: () => void calls.push('registerBackgroundPushHandler'),
      // The comma expression logs the call and still resolves to null, so no launch data is found.
      initialLocalNotificationData: async () => (calls.push('initialLocalNotificationData'), null),
      initialPushMessage: async () => (calls.push('initialPushMessage'), null),
      activateAppCheck: () => {
        calls.push('activateAppCheck');
        return new Promise<void>((r) => (releaseAppCheck = r));
      },
      initLocalMessageStore: async () => void calls.push('initLocalMessageStore'),
      initTheme: async () => void calls.push('initTheme'),
      openTaskCommunicationPort: () => void calls.push('openTaskCommunicationPort'),
    };
    // Not awaited here: main cannot finish while the app check is held open, and awaiting it would
    // hang the test.
    const done = main(steps);
    await flushPromises();
    // The list ends at the held step. If main did not await each step, the last three names would
    // already be in it.
    expect(calls).toEqual([
      'initFirebase',
      'installUiErrorHook',
      'installUncaughtErrorHook',
      'registerBackgroundPushHandler',
      'initialLocalNotificationData',
      'initialPushMessage',
      'activateAppCheck',
    ]);
    releaseAppCheck();
    await done;
    expect(calls.slice(-3)).toEqual(['initLocalMessageStore', 'initTheme', 'openTaskCommunicationPort']);
  });

  it('a failing step stops the start-up; a retry goes on from that step', async () => {
    const initTheme = jest.fn(async () => {});
    let failures = 1;
    const steps = quietSteps({
      activateAppCheck: jest.fn(async () => {
        // The first call sees 1 > 0 and throws, leaving 0; the second sees 0 > 0, which is false,
        // and succeeds.
        if (failures-- > 0) throw new Error('app-check/unavailable');
      }),
      initTheme,
    });
    await expect(main(steps)).rejects.toThrow('app-check/unavailable');
    expect(initTheme).not.toHaveBeenCalled();
    // The same steps object must be passed again, since the record of completed steps hangs on it.
    // The first run completed everything up to the launch data, so this one resumes at
    // activateAppCheck and runs that step a second time.
    await main(steps);
    expect(steps.initFirebase).toHaveBeenCalledTimes(1);
    expect(steps.installUiErrorHook).toHaveBeenCalledTimes(1);
    expect(steps.initialLocalNotificationData).toHaveBeenCalledTimes(1);
    expect(steps.activateAppCheck).toHaveBeenCalledTimes(2);
    expect(initTheme).toHaveBeenCalledTimes(1);
  });

  it('shows an error view with a retry when a step fails, then the root view', async () => {
    // The mocked initFirebase creates nothing, so the test supplies the default instances itself.
    setDefaultFirebase(createFirebaseInstances({ projectId: 'demo-unit', apiKey: 'unit' }, null, 'start-up-test'));
    let failures = 1;
    const steps = quietSteps({
      initLocalMessageStore: jest.fn(async () => {
        if (failures-- > 0) throw new Error('disk full');
      }),
    });
    const { users, validating } = rootSources();
    await render(<StartUp steps={steps} sources={{ authStateChanges: users.stream, loginValidationInProgress: validating }} />);
    expect(await screen.findByText('No se pudo iniciar la aplicación.')).toBeTruthy();
    // The retry calls main with the same steps, so only the failed store step and those after it
    // run.
    await act(async () => fireEvent.press(screen.getByTestId('startup-retry')));
    // Start-up is now complete, but no authentication event has arrived, so the root view shows
    // progress and not the login.
    expect(await screen.findByTestId('startup-progress')).toBeTruthy();
    expect(steps.initLocalMessageStore).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('No se pudo iniciar la aplicación.')).toBeNull();
    setDefaultFirebase(null);
  });

  // Columns: the row's label, the tapped local notification, the launching push or the error its
  // read throws, and the data expected in launchState.
  it.each<[string, NotificationData | null, PushMessage | null | Error, NotificationData | null]>([
    ['a tapped notification wins over the launching push', { type: 'chat_message', groupId: 'g1' }, { data: { type: 'incoming_call', callId: 'k1' } }, { type: 'chat_message', groupId: 'g1' }],
    ['else an incoming-call push, its values as text', null, { data: { type: 'incoming_call', callId: 'k1', createdAtMs: 5 } }, { type: 'incoming_call', callId: 'k1', createdAtMs: '5' }],
    ['a chat push is not used', null, { data: { type: 'chat_message', groupId: 'g1' } }, null],
    ['a push without type is not used', null, { data: { callId: 'k1' } }, null],
    ['a failed push read does not stop the start-up', null, new Error('no messaging'), null],
  ])('launch data: %s', async (_label, local, message, expected) => {
    const steps: StartUpSteps = {
      initFirebase: jest.fn(),
      installUiErrorHook: jest.fn(),
      installUncaughtErrorHook: jest.fn(),
      registerBackgroundPushHandler: jest.fn(),
      initialLocalNotificationData: async () => local,
      initialPushMessage: async () => {
        // Becomes a rejected promise, which main catches and treats as no push. A rejection from
        // the local notification read has no such catch.
        if (message instanceof Error) throw message;
        return message;
      },
      activateAppCheck: jest.fn(async () => {}),
      initLocalMessageStore: jest.fn(async () => {}),
      initTheme: jest.fn(async () => {}),
      openTaskCommunicationPort: jest.fn(),
    };
    await main(steps);
    // launchState is shared by the whole module, but each run first overwrites it with the local
    // result, so call data from an earlier row cannot linger.
    expect(launchState.initialNotificationData).toEqual(expected);
  });
});

describe('error hooks', () => {
  it('records toolkit errors: transient ones non-fatal, the rest fatal', async () => {
    reportUiError(new Error('SocketException: Connection reset'));
    reportUiError(new TypeError("Cannot read properties of undefined (reading 'x')"));
    await Promise.resolve();
    // Exact equality, so the store must hold no reports from earlier tests when this one starts.
    expect(crashReportsStore.reports.map((r) => [r.kind, r.fatal])).toEqual([
      ['ui', false],
      ['ui', true],
    ]);
  });

  it('records uncaught errors with their stack, counted as handled', async () => {
    // In lower case on purpose: the match on transient errors ignores case, so this one is
    // recorded as non-fatal too.
    const e = new Error('socketexception: failed host lookup');
    expect(reportUncaughtError(e)).toBe(true);
    expect(crashReportsStore.reports).toEqual([{ kind: 'error', error: e, fatal: false, stack: e.stack }]);
  });

  it('hooks the global handler and the browser events, marking the events handled', () => {
    const listeners: Record<string, (ev: unknown) => void> = {};
    let global: ((e: unknown) => void) | undefined;
    // One fake offers both ways in: the global handler setter of React Native and the event
    // registration of a browser. Each callback is kept so that the test can fire it by hand.
    const target = {
      ErrorUtils: { setGlobalHandler: (h: (e: unknown) => void) => (global = h) },
      addEventListener: (type: string, l: (ev: unknown) => void) => (listeners[type] = l),
    };
    installUiErrorHook(target);
    installUncaughtErrorHook(target);
    global!(new Error('boom'));
    const prevented: string[] = [];
    listeners.error({ error: new Error('TimeoutException after 5000 ms'), preventDefault: () => prevented.push('error') });
    listeners.unhandledrejection({ reason: new Error('real fault'), preventDefault: () => prevented.push('rejection') });
    expect(prevented).toEqual(['error', 'rejection']);
    // In firing order: 'boom' through the global handler is a fatal ui report, the timeout from
    // the error event a non-fatal one, and the rejection a fatal report of kind 'error'.
    expect(crashReportsStore.reports.map((r) => [r.kind, r.fatal])).toEqual([
      ['ui', true],
      ['ui', false],
      ['error', true],
    ]);
  });
});

describe('root view', () => {
  // The first row shows that a running validation outranks a signed-in user. In the second, no
  // event has arrived, which differs from the third, where an event said that nobody is signed in.
  it.each<[boolean, boolean, boolean, string]>([
    [true, true, true, 'login'],
    [false, false, false, 'progress'],
    [false, true, false, 'login'],
    [false, true, true, 'home'],
  ])('validating=%p received=%p user=%p -> %s', (validating, received, user, kind) => {
    const latest = received ? { received: true as const, value: user ? ({ uid: 'u1' } as User) : null } : { received: false as const };
    expect(chooseHome(latest, validating).kind).toBe(kind);
  });

  // One value above the range, one below and one inside: the result stays between 1.0 and 1.3.
  it.each([
    [2.0, 1.3],
    [0.8, 1.0],
    [1.15, 1.15],
  ])('text scale %p -> %p', (platform, clamped) => {
    expect(clampTextScale(platform)).toBe(clamped);
  });

  // The first take uses up the data whoever asks. In the second row u2 gets null because the
  // launch user was u1, and u1, asking next, gets null as well.
  it.each<[string, Array<string | null>, string[], Array<string | null>]>([
    ['the launch user first: handed once', ['u1'], ['u1', 'u1', 'u2'], ['k1', null, null]],
    ['another user first: handed to nobody', ['u1'], ['u2', 'u1'], [null, null]],
    ['nobody signed in at launch', [null], ['u1'], [null]],
  ])('launch data: %s', (_label, [launchUid], homes, handed) => {
    const handOff = new LaunchDataHandOff(() => ({ type: 'incoming_call', callId: 'k1' }));
    handOff.noteFirstAuthEvent(launchUid);
    handOff.noteFirstAuthEvent('u9'); // only the first event tells who was signed in at launch
    expect(homes.map((uid) => handOff.take(uid)?.callId ?? null)).toEqual(handed);
  });

  it('hands the launch data to the first home screen only, not to the one after a sign-out', async () => {
    setDefaultFirebase(createFirebaseInstances({ projectId: 'demo-unit', apiKey: 'unit' }, null, 'launch-data-test'));
    // Emptied in place, because the mocked screen pushes into this same array and earlier tests
    // may have mounted home screens.
    mockHandedLaunchData.length = 0;
    const { users, validating } = rootSources();
    // A hand-off of the test's own; the default one serves the whole process and can be taken only
    // once.
    const handOff = new LaunchDataHandOff(() => ({ type: 'chat_message', groupId: 'g1' }));
    await render(<MyApp sources={{ authStateChanges: users.stream, loginValidationInProgress: validating }} launchData={handOff} />);
    await act(async () => users.add({ uid: 'u1' } as User));
    expect(await screen.findByTestId('home.app_bar')).toBeTruthy();
    await act(async () => users.add(null));
    // The sign-out removed the home screen, so the same uid mounts a new one, which calls take
    // again and gets null.
    await act(async () => users.add({ uid: 'u1' } as User));
    expect(await screen.findByTestId('home.app_bar')).toBeTruthy();
    expect(mockHandedLaunchData).toEqual([{ type: 'chat_message', groupId: 'g1' }, null]);
    setDefaultFirebase(null);
  });

  it.each([
    [2.0, 1.3],
    [0.8, 1.0],
    [1.15, 1.15],
  ])('every text, its own sizes and the theme\'s, shows at the clamped scale: platform %p', async (platform, clamped) => {
    // useWindowDimensions takes its font scale from here, so the mock must be in place before the
    // render.
    const dims = jest.spyOn(Dimensions, 'get').mockReturnValue({ width: 400, height: 800, scale: 2, fontScale: platform });
    const { users, validating } = rootSources();
    await render(<MyApp sources={{ authStateChanges: users.stream, loginValidationInProgress: validating }} />);
    await act(async () => users.add(null));
    // The platform multiplies each size by its own scale; what reaches it is size × clamped / platform.
    const shown = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).fontSize * platform;
    // At platform scale 2.0 the style holds 36 × 1.3 / 2 = 23.4, which the platform doubles to
    // 46.8, that is 36 × 1.3. At 0.8 it holds 45, shown as 36.
    expect(shown('Brisvalto')).toBeCloseTo(36 * clamped); // a size of the view's own
    expect(shown('INICIAR SESIÓN')).toBeCloseTo(16 * clamped);
    // Read from the unscaled light theme, the one in use while nobody is signed in.
    const labelSize = ThemeService.getLightTheme(new ThemeService().companyPlanNotifier.value).fonts.labelLarge.fontSize;
    expect(shown('¿Olvidaste tu contraseña?')).toBeCloseTo(labelSize * clamped); // a size of the theme's
    dims.mockRestore();
  });

  it('shows progress, then login, then home; dark only for a signed-in user', async () => {
    setDefaultFirebase(createFirebaseInstances({ projectId: 'demo-unit', apiKey: 'unit' }, null, 'root-view-test'));
    const users = new StreamController<User | null>();
    const validating = new ValueNotifier(false);
    // The notifier is shared between ThemeService instances, so MyApp, which builds its own, sees
    // this value.
    new ThemeService().isDarkModeNotifier.value = true;
    await render(<MyApp sources={{ authStateChanges: users.stream, loginValidationInProgress: validating }} />);
    expect(screen.getByTestId('startup-progress')).toBeTruthy();
    const background = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).backgroundColor;
    // Dark mode is already on, yet the page is light, because the dark theme also needs a
    // signed-in user.
    expect(background('startup-progress-page')).toBe('#F5F7FA');

    await act(async () => users.add(null));
    expect(screen.getByText('INICIAR SESIÓN')).toBeTruthy();

    // Both changes go in one act, with the flag raised first, so the user arrives while validation
    // is running and the login stays.
    await act(async () => {
      validating.value = true;
      users.add({ uid: 'u1' } as User);
    });
    expect(screen.getByText('INICIAR SESIÓN')).toBeTruthy();

    // No new user event is needed: the stream's latest value is kept, and clearing the flag is
    // enough to open home.
    await act(async () => {
      validating.value = false;
    });
    expect(await screen.findByTestId('home.app_bar')).toBeTruthy();
    expect(screen.queryByText('INICIAR SESIÓN')).toBeNull();
    expect(background('home-page')).toBe('#121212');

    await act(async () => users.add(null));
    expect(await screen.findByText('INICIAR SESIÓN')).toBeTruthy();
    // Put back because the shared notifier would carry dark mode into later tests.
    await act(async () => {
      new ThemeService().isDarkModeNotifier.value = false;
    });
    setDefaultFirebase(null);
  });
});
