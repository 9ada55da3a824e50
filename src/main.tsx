// Start-up of the user-interface worker and the root view above every screen.
import { DarkTheme as NavDark, DefaultTheme as NavLight, type Theme as NavigationTheme } from '@react-navigation/native';
import type { User } from 'firebase/auth';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Button, PaperProvider, Text } from 'react-native-paper';

import { installUiErrorHook, installUncaughtErrorHook } from './core/error_hooks';
import { errorText } from './core/errors';
import { exposeLocalBackendHooks } from './core/local_backend_hooks';
import { firebaseApp, initFirebase } from './core/firebase';
import { debugLog, log } from './core/logger';
import type { ValueNotifier } from './core/notifier';
import { AuthService } from './core/services/auth_service';
import { registerFcmBackgroundHandler } from './core/services/fcm_background_handler';
import { FcmService, fcmSignOutStep, type NotificationData } from './core/services/fcm_service';
import { liveKitTokensSignOutStep } from './core/services/livekit_tokens';
import { LocalMessageService, localMessagesSignOutStep } from './core/services/local_message_service';
import { pttSessionTokensSignOutStep } from './core/services/ptt_session_service';
import { activeSessionSignOutStep, rxStatesSignOutStep } from './core/services/rx_state_service';
import { registerSignOutStep } from './core/services/sign_out_steps';
import { ThemeService, type AppTheme } from './core/services/theme_service';
import type { Stream } from './core/stream';
import { AppStack } from './core/ui/navigation';
import { FontSizeFactorProvider, clampTextScale, fontSizeFactor, scaleTextStyle } from './core/ui/text_scale';
import { UiShell } from './core/ui/ui_context';
import { useAppTheme } from './core/ui/use_app_theme';
import { useNotifierValue } from './core/ui/use_notifier';
import { useStreamLatest, type Latest } from './core/ui/use_stream';
import { appCheck } from './platform/app_check';
import { foregroundTask } from './platform/foreground_task';
import { pushMessaging, type PushMessage } from './platform/push_messaging';
import { LoginScreen } from './features/auth/screens/login_screen';
import { HomeScreen } from './features/home/home_screen';

export const APP_TITLE = 'Brisvalto';

/** The payload of the notification or push that launched the app; written only during start-up. */
export const launchState: { initialNotificationData: NotificationData | null } = { initialNotificationData: null };

export interface StartUpSteps {
  initFirebase(): void;
  installUiErrorHook(): void;
  installUncaughtErrorHook(): void;
  registerBackgroundPushHandler(): void;
  initialLocalNotificationData(): Promise<NotificationData | null>;
  initialPushMessage(): Promise<PushMessage | null>;
  activateAppCheck(): Promise<void>;
  initLocalMessageStore(): Promise<void>;
  initTheme(): Promise<void>;
  /** Completes at once: the background PTT task's messages reach the user interface from here on. */
  openTaskCommunicationPort(): void;
}

const defaultSteps: StartUpSteps = {
  initFirebase: () => void initFirebase(),
  installUiErrorHook: () => installUiErrorHook(),
  installUncaughtErrorHook: () => installUncaughtErrorHook(),
  registerBackgroundPushHandler: () => registerFcmBackgroundHandler(),
  initialLocalNotificationData: () => FcmService.getInitialLocalNotificationData(),
  initialPushMessage: () => pushMessaging.getInitialMessage(),
  activateAppCheck: () => appCheck.activate(firebaseApp()),
  initLocalMessageStore: () => LocalMessageService.initialize(),
  initTheme: () => new ThemeService().initTheme(),
  openTaskCommunicationPort: () => foregroundTask.initCommunicationPort(),
};

/**
 * The clean-up every sign-out runs, registered once at start-up: the push token (awaited), the
 * local message copy, the voice token cache, then what the listening preferences keep of the user
 * who leaves (listening, microphone and preferred-group keys), the last active session and the
 * PTT session's tokens.
 */
export function registerSignOutSteps(): void {
  registerSignOutStep(fcmSignOutStep);
  registerSignOutStep(localMessagesSignOutStep);
  registerSignOutStep(liveKitTokensSignOutStep);
  registerSignOutStep(rxStatesSignOutStep);
  registerSignOutStep(activeSessionSignOutStep);
  registerSignOutStep(pttSessionTokensSignOutStep);
}

// The steps each set of start-up steps has completed: after a failure, a retry goes on from
// the step that failed and runs none of the earlier ones again.
const completedSteps = new WeakMap<StartUpSteps, Set<string>>();

/** Runs the start-up steps in their fixed order, each awaited before the next. */
export async function main(steps: StartUpSteps = defaultSteps): Promise<void> {
  registerSignOutSteps();
  let done = completedSteps.get(steps);
  if (!done) completedSteps.set(steps, (done = new Set()));
  const step = async (name: string, run: () => unknown): Promise<void> => {
    if (done.has(name)) return;
    await run();
    done.add(name);
  };
  await step('initFirebase', () => steps.initFirebase());
  await step('installUiErrorHook', () => steps.installUiErrorHook());
  await step('installUncaughtErrorHook', () => steps.installUncaughtErrorHook());
  await step('registerBackgroundPushHandler', () => steps.registerBackgroundPushHandler());
  await step('launchData', async () => {
    launchState.initialNotificationData = await steps.initialLocalNotificationData();
    // The launching push is fetched always, but only an incoming call is taken from it.
    const message = await steps.initialPushMessage().catch((e: unknown) => {
      log(`[main] Error leyendo el push inicial: ${errorText(e)}`);
      return null;
    });
    if (!launchState.initialNotificationData && message) {
      const data = FcmService.notificationDataFromMessage(message);
      if (data.type === 'incoming_call') {
        launchState.initialNotificationData = data;
        debugLog(`[main] Initial notification data: ${JSON.stringify(data)}`);
      }
    }
  });
  await step('activateAppCheck', () => steps.activateAppCheck());
  await step('initLocalMessageStore', () => steps.initLocalMessageStore());
  await step('initTheme', () => steps.initTheme());
  await step('openTaskCommunicationPort', () => steps.openTaskCommunicationPort());
  exposeLocalBackendHooks();
}

/**
 * The launching notification's data goes to one home screen only: the first one, and only when
 * it is of the user who was signed in at launch, the one the notification was for. A home
 * screen after a sign-out, or of another user, gets none.
 */
export class LaunchDataHandOff {
  private launchUid: string | null | undefined = undefined;
  private taken = false;

  constructor(private readonly data: () => NotificationData | null) {}

  /** The root view's first authentication event: who was signed in at launch. */
  noteFirstAuthEvent(uid: string | null): void {
    if (this.launchUid === undefined) this.launchUid = uid;
  }

  /** The data for a home screen of `uid` that is starting; null for every later one. */
  take(uid: string): NotificationData | null {
    if (this.taken) return null;
    this.taken = true;
    return this.launchUid === uid ? this.data() : null;
  }
}

const processLaunchData = new LaunchDataHandOff(() => launchState.initialNotificationData);

/** What the root view follows: the signed-in user and whether the sign-in checks run. */
export interface RootSources {
  authStateChanges: Stream<User | null>;
  loginValidationInProgress: ValueNotifier<boolean>;
}

function defaultSources(): RootSources {
  return {
    authStateChanges: new AuthService().authStateChanges,
    loginValidationInProgress: AuthService.loginValidationInProgress,
  };
}

export type HomeChoice = { kind: 'login' } | { kind: 'progress' } | { kind: 'home'; uid: string };

/** The first screen, first match wins. */
export function chooseHome(latest: Latest<User | null>, validating: boolean): HomeChoice {
  if (validating) return { kind: 'login' };
  if (!latest.received) return { kind: 'progress' };
  if (!latest.value) return { kind: 'login' };
  return { kind: 'home', uid: latest.value.uid };
}

export { clampTextScale };

// Paper's components take their type sizes from the theme; they follow the same factor as the
// views' own sizes.
function withTextScale(theme: AppTheme, platformScale: number): AppTheme {
  const factor = fontSizeFactor(platformScale);
  if (factor === 1) return theme;
  const fonts = Object.fromEntries(Object.entries(theme.fonts).map(([k, f]) => [k, scaleTextStyle(f, factor)])) as AppTheme['fonts'];
  return { ...theme, fonts };
}

/** The application frame's theme and the text scale, for everything below it. */
function Frame({ theme, children }: { theme: AppTheme; children: ReactNode }) {
  const { fontScale } = useWindowDimensions();
  const scaled = useMemo(() => withTextScale(theme, fontScale), [theme, fontScale]);
  return (
    <FontSizeFactorProvider value={fontSizeFactor(fontScale)}>
      <PaperProvider theme={scaled}>{children}</PaperProvider>
    </FontSizeFactorProvider>
  );
}

function navigationTheme(theme: AppTheme): NavigationTheme {
  const base = theme.dark ? NavDark : NavLight;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.app.pageBackground,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
    },
  };
}

function ProgressScreen() {
  const theme = useAppTheme();
  return (
    <View style={[styles.progress, { backgroundColor: theme.app?.pageBackground }]} testID="startup-progress-page">
      <ActivityIndicator size="large" testID="startup-progress" />
    </View>
  );
}

/** A home screen of `uid`, handed the launching notification's data when it is the one for it. */
function HomeRoute({ uid, launchData }: { uid: string; launchData: LaunchDataHandOff }) {
  const [data] = useState(() => launchData.take(uid));
  return <HomeScreen initialNotificationData={data} />;
}

export function MyApp({ sources, launchData = processLaunchData }: { sources?: RootSources; launchData?: LaunchDataHandOff } = {}) {
  const src = useRef<RootSources | null>(null);
  if (!src.current) src.current = sources ?? defaultSources();
  const themeService = new ThemeService();
  const latest = useStreamLatest(src.current.authStateChanges);
  const validating = useNotifierValue(src.current.loginValidationInProgress);
  const darkMode = useNotifierValue(themeService.isDarkModeNotifier);
  const plan = useNotifierValue(themeService.companyPlanNotifier);
  if (latest.received) launchData.noteFirstAuthEvent(latest.value?.uid ?? null);

  const signedIn = latest.received && !!latest.value;
  const theme = useMemo(
    () => (signedIn && darkMode ? ThemeService.getDarkTheme(plan) : ThemeService.getLightTheme(plan)),
    [signedIn, darkMode, plan],
  );
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);

  const choice = chooseHome(latest, validating);
  const root =
    choice.kind === 'home' ? (
      <HomeRoute key={choice.uid} uid={choice.uid} launchData={launchData} />
    ) : choice.kind === 'progress' ? (
      <ProgressScreen />
    ) : (
      <LoginScreen />
    );
  const rootKey = choice.kind === 'home' ? `home:${choice.uid}` : choice.kind;

  return (
    <Frame theme={theme}>
      <UiShell>
        <AppStack root={root} rootKey={rootKey} theme={navTheme} title={APP_TITLE} />
      </UiShell>
    </Frame>
  );
}

/** Shown when a start-up step fails: the app does not stay blank, and the user can try again. */
function StartUpErrorView({ onRetry }: { onRetry: () => void }) {
  const theme = ThemeService.getLightTheme(new ThemeService().companyPlanNotifier.value);
  return (
    <Frame theme={theme}>
      <View style={[styles.errorPage, { backgroundColor: theme.app.pageBackground }]} testID="startup-error">
        <Text variant="titleMedium" style={styles.errorText}>
          No se pudo iniciar la aplicación.
        </Text>
        <Button mode="contained" onPress={onRetry} testID="startup-retry">
          Reintentar
        </Button>
      </View>
    </Frame>
  );
}

/** Runs the start-up, then shows the root view; a failed step shows an error view with a retry. */
export function StartUp({ steps = defaultSteps, sources }: { steps?: StartUpSteps; sources?: RootSources }) {
  const [phase, setPhase] = useState<'starting' | 'ready' | 'failed'>('starting');
  const start = useCallback(() => {
    setPhase('starting');
    main(steps).then(
      () => setPhase('ready'),
      (e: unknown) => {
        log(`[main] start-up failed: ${errorText(e)}`);
        setPhase('failed');
      },
    );
  }, [steps]);
  useEffect(start, [start]);
  if (phase === 'ready') return <MyApp sources={sources} />;
  if (phase === 'failed') return <StartUpErrorView onRetry={start} />;
  return null;
}

/** The registered root component. */
export default function App() {
  return <StartUp />;
}

const styles = StyleSheet.create({
  progress: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  errorPage: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { textAlign: 'center', marginBottom: 16 },
});
