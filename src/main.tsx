// Start-up of the user-interface worker and the root view above every screen.
import { DarkTheme as NavDark, DefaultTheme as NavLight, type Theme as NavigationTheme } from '@react-navigation/native';
import type { User } from 'firebase/auth';
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';

import { installUiErrorHook, installUncaughtErrorHook } from './core/error_hooks';
import { exposeLocalBackendHooks } from './core/local_backend_hooks';
import { errorText } from './core/errors';
import { initFirebase } from './core/firebase';
import { debugLog, log } from './core/logger';
import type { ValueNotifier } from './core/notifier';
import { AuthService } from './core/services/auth_service';
import { registerFcmBackgroundHandler } from './core/services/fcm_background_handler';
import { FcmService, type NotificationData } from './core/services/fcm_service';
import { LocalMessageService } from './core/services/local_message_service';
import { pttSessionTokensSignOutStep } from './core/services/ptt_session_service';
import { activeSessionSignOutStep, rxStatesSignOutStep } from './core/services/rx_state_service';
import { ThemeService, type AppTheme } from './core/services/theme_service';
import type { Stream } from './core/stream';
import { AppStack } from './core/ui/navigation';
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
  activateAppCheck: () => appCheck.activate(),
  initLocalMessageStore: () => LocalMessageService.initialize(),
  initTheme: () => new ThemeService().initTheme(),
  openTaskCommunicationPort: () => foregroundTask.initCommunicationPort(),
};

// Sign-out clears what push-to-talk keeps of the user who leaves: that user's listening,
// microphone and preferred-group keys, the last active session and the session's tokens.
let pttSignOutStepsRegistered = false;
export function registerPttSignOutSteps(): void {
  if (pttSignOutStepsRegistered) return;
  pttSignOutStepsRegistered = true;
  AuthService.registerSignOutStep(rxStatesSignOutStep);
  AuthService.registerSignOutStep(activeSessionSignOutStep);
  AuthService.registerSignOutStep(pttSessionTokensSignOutStep);
}

/** Runs the start-up steps in their fixed order, each awaited before the next. */
export async function main(steps: StartUpSteps = defaultSteps): Promise<void> {
  registerPttSignOutSteps();
  steps.initFirebase();
  steps.installUiErrorHook();
  steps.installUncaughtErrorHook();
  steps.registerBackgroundPushHandler();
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
  await steps.activateAppCheck();
  await steps.initLocalMessageStore();
  await steps.initTheme();
  steps.openTaskCommunicationPort();
  exposeLocalBackendHooks();
}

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

export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale)) return 1;
  return Math.min(1.3, Math.max(1, scale));
}

// The platform scales text by its own factor; the theme's type sizes are scaled so that the
// result is the clamped factor.
function withTextScale(theme: AppTheme, platformScale: number): AppTheme {
  const platform = platformScale > 0 && Number.isFinite(platformScale) ? platformScale : 1;
  const factor = clampTextScale(platform) / platform;
  if (factor === 1) return theme;
  const fonts = Object.fromEntries(
    Object.entries(theme.fonts).map(([k, f]) => {
      if (!f || typeof f !== 'object' || !('fontSize' in f)) return [k, f];
      const font = f as { fontSize: number; lineHeight?: number };
      return [k, { ...font, fontSize: font.fontSize * factor, lineHeight: font.lineHeight ? font.lineHeight * factor : undefined }];
    }),
  ) as AppTheme['fonts'];
  return { ...theme, fonts };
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

export function MyApp({ sources }: { sources?: RootSources } = {}) {
  const src = useRef<RootSources | null>(null);
  if (!src.current) src.current = sources ?? defaultSources();
  const themeService = new ThemeService();
  const latest = useStreamLatest(src.current.authStateChanges);
  const validating = useNotifierValue(src.current.loginValidationInProgress);
  const darkMode = useNotifierValue(themeService.isDarkModeNotifier);
  const plan = useNotifierValue(themeService.companyPlanNotifier);
  const { fontScale } = useWindowDimensions();

  const signedIn = latest.received && !!latest.value;
  const theme = useMemo(() => {
    const base = signedIn && darkMode ? ThemeService.getDarkTheme(plan) : ThemeService.getLightTheme(plan);
    return withTextScale(base, fontScale);
  }, [signedIn, darkMode, plan, fontScale]);
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);

  const choice = chooseHome(latest, validating);
  const root =
    choice.kind === 'home' ? (
      <HomeScreen key={choice.uid} initialNotificationData={launchState.initialNotificationData} />
    ) : choice.kind === 'progress' ? (
      <ProgressScreen />
    ) : (
      <LoginScreen />
    );
  const rootKey = choice.kind === 'home' ? `home:${choice.uid}` : choice.kind;

  return (
    <PaperProvider theme={theme}>
      <UiShell>
        <AppStack root={root} rootKey={rootKey} theme={navTheme} title={APP_TITLE} />
      </UiShell>
    </PaperProvider>
  );
}

/** The registered root component: runs the start-up once, then shows the root view. */
export default function App() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    main().then(
      () => setReady(true),
      (e) => log(`[main] start-up failed: ${errorText(e)}`),
    );
  }, []);
  return ready ? <MyApp /> : null;
}

const styles = StyleSheet.create({
  progress: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
