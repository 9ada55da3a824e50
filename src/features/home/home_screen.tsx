// The home screen: its state lives in HomeScreenState; this view lays out the app bar, the
// drawer, the three banners, the two tabs, the PTT button and the administrator button, and
// hands the system back action to the state.
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Animated, Easing, PanResponder, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Surface, Text } from 'react-native-paper';

import type { NotificationData } from '../../core/services/fcm_service';
import type { DocMap } from '../../core/services/firestore_service';
import type { Stream } from '../../core/stream';
import { AppNavigator } from '../../core/ui/navigation';
import { useScreenState } from '../../core/ui/screen_state';
import { useSnackBarClearance } from '../../core/ui/snack_bar_clearance';
import { createTextStyles, useTextStyles } from '../../core/ui/text_scale';
import { useUiContext } from '../../core/ui/ui_context';
import { useAppTheme } from '../../core/ui/use_app_theme';
import { useNotifierValue } from '../../core/ui/use_notifier';
import { useStreamLatest } from '../../core/ui/use_stream';
import { registerHomeScreenBuilder } from '../call/call_routes';
import { IncomingCallScreen } from '../call/screens/incoming_call_screen';
import { noIncomingCallRoute } from './home_call_handler';
import { groupChatRoutes } from '../chat/screens/group_chat_screen';
import { noHomeDialogs } from './home_dialogs';
import { HomeScreenState, type HomeData, type HomeScreenDeps } from './home_screen_state';
import { adminFabOptions, devSessionsText, hasAdminFab, showAdminFab, type AdminFabOptionKey, type AdminFabOptionSpec } from './utils/home_layout';
import { AppDrawer } from './widgets/app_drawer';
import type { DrawerMenuTargets } from './widgets/drawer/app_drawer_menu_section';
import { supportTargets } from './widgets/drawer/drawer_admin_operations';
import { leaderScreenTargets } from './widgets/drawer/leader_screen_targets';
import { _DeletionCountdownBanner } from './widgets/deletion_countdown_banner';
import { GroupsTab } from './widgets/groups_tab';
import { HomeAppBar } from './widgets/home_app_bar';
import { HomePttButton } from './widgets/home_ptt_button';
import { homeDialogsOn } from './widgets/home_dialogs_view';
import { UsersTab } from './widgets/users_tab';

export { HomeScreenState };

const AMBER_700_92 = 'rgba(255, 160, 0, 0.92)';
/** The palette's dark blue at 95 %, for a theme without an app-bar colour. */
const DARK_BLUE_95 = 'rgba(26, 43, 74, 0.95)';
/**
 * Also the distance the closed drawer sits off-screen, and the base of the swipe's opening
 * threshold, a third of it.
 */
const DRAWER_WIDTH = 304;
/** A swipe that starts this close to the left edge opens the drawer. */
const EDGE_WIDTH = 24;
/**
 * Horizontal distance at release that switches tabs. The swipe is claimed from 20 on, so a drag of
 * 30 is taken by the pages yet changes nothing.
 */
const SWIPE_MIN = 40;

/** The screens and support operations the drawer's menu opens. */
const drawerTargets: DrawerMenuTargets = { ...leaderScreenTargets, supportOperations: supportTargets() };

/** What `promise` has given so far (none while it runs, none when it failed). */
function usePromiseValue<T>(promise: Promise<T> | null): T | null {
  // The effect depends on the promise's identity, so callers must hand in the same promise on each
  // render. One created during render would set a new value on settling, render again and so loop
  // without end.
  const [value, setValue] = useState<{ from: Promise<T>; value: T } | null>(null);
  useEffect(() => {
    if (!promise) return;
    // Cleared when the promise is replaced or the component goes away, so a slow older promise
    // cannot overwrite the result of a newer one.
    let live = true;
    promise.then(
      (v) => live && setValue({ from: promise, value: v }),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [promise]);
  // A replaced future keeps showing the last value until the new one is in.
  return value?.value ?? null;
}

/** The latest event of `stream`, or `fallback` before the first (or after an error). */
function useLatestOr<T>(stream: Stream<T>, fallback: T): T {
  const latest = useStreamLatest(stream);
  return latest.received ? latest.value : fallback;
}

/**
 * Takes no room at all while `devSessionsText` gives no line, which includes the time before the
 * first event if it gives none for an empty list.
 */
function DevSessionsBanner({ stream }: { stream: Stream<DocMap[]> }) {
  const text = useTextStyles(textStyles);
  const sessions = useLatestOr(stream, [] as DocMap[]);
  const line = devSessionsText(sessions);
  if (!line) return null;
  return (
    <View style={[styles.strip, { backgroundColor: AMBER_700_92 }]} testID="home.dev_sessions">
      <MaterialIcons name="code" size={16} color="#FFFFFF" />
      <Text style={text.strip}>{line}</Text>
    </View>
  );
}

function ActiveSpeakerBanner({ name, color }: { name: string | null; color: string }) {
  const text = useTextStyles(textStyles);
  // Runs from 0 (closed) to 1 (open) and starts at its end value, so a banner mounted with a
  // speaker does not animate in.
  const height = useRef(new Animated.Value(name ? 1 : 0)).current;
  // The name on display outlives `name`. When "Ana" turns to null, the strip still reads "Ana"
  // while it shrinks for 200 ms, and only then is the name dropped.
  const [shown, setShown] = useState(name);
  useEffect(() => {
    if (name) setShown(name);
    // `finished` is false when another animation takes over the value. A speaker who starts during
    // the closing slide therefore is not wiped by the old callback. The native driver stays off
    // because it cannot animate `maxHeight`.
    Animated.timing(height, { toValue: name ? 1 : 0, duration: 200, easing: Easing.inOut(Easing.ease), useNativeDriver: false }).start(
      ({ finished }) => finished && !name && setShown(null),
    );
  }, [name, height]);
  // Placed after the hooks, which must run in the same number on each render.
  if (!shown) return null;
  return (
    <Animated.View style={{ maxHeight: height.interpolate({ inputRange: [0, 1], outputRange: [0, 56] }), overflow: 'hidden' }}>
      <View style={[styles.speaker, { backgroundColor: color }]} testID="home.active_speaker">
        <MaterialIcons name="volume-up" size={22} color="#FFFFFF" />
        <Text style={text.speaker} numberOfLines={1} ellipsizeMode="tail">
          {`${shown} está hablando`}
        </Text>
      </View>
    </Animated.View>
  );
}

/**
 * The caption chip and the round button run the same action, so a tap on either one counts.
 */
function FabOption({ spec, onPress }: { spec: AdminFabOptionSpec; onPress: () => void }) {
  const theme = useAppTheme();
  const text = useTextStyles(textStyles);
  return (
    <View style={styles.fabOption}>
      <Surface style={[styles.chip, { backgroundColor: theme.colors.surface }]} elevation={2}>
        <Pressable onPress={onPress} testID={`home.admin_fab.option.${spec.key}`}>
          <Text style={text.chip}>{spec.caption}</Text>
        </Pressable>
      </Surface>
      <Pressable
        style={[styles.smallFab, { backgroundColor: theme.colors.primary }]}
        onPress={onPress}
        accessibilityLabel={spec.caption}
      >
        <MaterialIcons name={spec.icon} size={20} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

function AdminFab({ state, hasLeadership }: { state: HomeScreenState; hasLeadership: boolean }) {
  const theme = useAppTheme();
  const options = adminFabOptions({
    hasLeadership,
    canCreateGroups: state._canCreateGroups,
    canManageAccounts: state._canManageAccounts,
    canCreateAccounts: state._canCreateAccounts,
  });
  // Follows `_fabExpanded`: 0 is the plus sign, 1 is the same icon turned by 45 degrees into a
  // cross. The first value comes from the state, so mounting with the menu open shows no turn.
  const turn = useRef(new Animated.Value(state._fabExpanded ? 1 : 0)).current;
  useEffect(() => {
    Animated.timing(turn, { toValue: state._fabExpanded ? 1 : 0, duration: 200, useNativeDriver: false }).start();
  }, [state._fabExpanded, turn]);
  if (options.length === 0) return null;
  // The menu is closed before the option opens, so it is not still expanded when the user comes
  // back from the pushed screen.
  const run = (key: AdminFabOptionKey) => {
    state._closeFab();
    void openAdminOption(state, key);
  };
  return (
    <View style={styles.fabColumn} testID="home.admin_fab">
      {state._fabExpanded && options.map((o) => <FabOption key={o.key} spec={o} onPress={() => run(o.key)} />)}
      <Pressable
        style={[styles.mainFab, { backgroundColor: theme.colors.primary }]}
        onPress={() => state._toggleFab()}
        accessibilityLabel="admin_fab_main"
        testID="home.admin_fab.main"
      >
        <Animated.View style={{ transform: [{ rotate: turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '45deg'] }) }] }}>
          <MaterialIcons name="add" size={28} color="#FFFFFF" />
        </Animated.View>
      </Pressable>
    </View>
  );
}

/** The administrator option's screen, opened on top of the home screen. */
async function openAdminOption(state: HomeScreenState, key: AdminFabOptionKey): Promise<void> {
  // The branches that wait for the company check `mounted` afterwards: the home screen may have
  // gone meanwhile, and nothing must then be pushed on its behalf. With no company they open
  // nothing.
  const fs = state._firestoreService;
  if (key === 'createGroup') {
    await state._showCreateGroupDialog();
  } else if (key === 'createRoles') {
    const companyId = await state._authService.getUserCompany();
    if (companyId && state.mounted) await AppNavigator.push(() => leaderScreenTargets.manageRolePermissions({ companyId, firestoreService: fs }));
  } else if (key === 'accounts') {
    const companyId = await state._authService.getUserCompany();
    const uid = state._authService.currentUser?.uid;
    if (companyId && uid && state.mounted) {
      await AppNavigator.push(() => leaderScreenTargets.manageUsers({ companyId, currentUserId: uid, firestoreService: fs }));
    }
  } else {
    // Each key other than the three above ends here, so a new option needs a branch of its own
    // before this one.
    await AppNavigator.push(leaderScreenTargets.signupAdmin);
  }
}

/** The side drawer over the page; open by the menu button or a swipe from the left edge. */
function useDrawer(enabled: boolean, swipeEnabled: boolean) {
  // Lies between -304 (hidden) and 0 (fully in). It is moved directly by the finger during a swipe
  // and animated by `move` otherwise.
  const offset = useRef(new Animated.Value(-DRAWER_WIDTH)).current;
  const [open, setOpen] = useState(false);
  // `open` changes at the start of the slide, not at its end. On closing, the scrim goes and the
  // drawer stops taking touches at once, while it is still sliding out.
  const move = (to: boolean) => {
    setOpen(to);
    Animated.timing(offset, { toValue: to ? 0 : -DRAWER_WIDTH, duration: 200, useNativeDriver: false }).start();
  };
  // The pan responder is created once and would keep seeing the values of the first render. The
  // ref, refreshed on each render, gives it the current permission.
  const swipe = useRef({ enabled: swipeEnabled });
  swipe.current.enabled = swipeEnabled && enabled;
  // Keeping the `move` of the first render in here is harmless because it uses only `setOpen` and
  // `offset`, which stay the same across renders.
  const edge = useMemo(
    () =>
      PanResponder.create({
        // Claims a touch only after more than 10 to the right and with more horizontal than
        // vertical movement, so taps and vertical drags at the edge are left alone.
        onMoveShouldSetPanResponder: (_e, g) => swipe.current.enabled && g.dx > 10 && Math.abs(g.dy) < Math.abs(g.dx),
        // The drawer follows the finger: a drag of 100 puts it at -204, and one beyond 304 is held
        // at 0 so that it never leaves the left edge.
        onPanResponderMove: (_e, g) => offset.setValue(Math.min(0, -DRAWER_WIDTH + g.dx)),
        // The threshold is 304 / 3, about 101.3: a release at 101 slides the drawer back, one at
        // 102 opens it.
        onPanResponderRelease: (_e, g) => move(g.dx > DRAWER_WIDTH / 3),
        // When another responder takes the touch away no release follows, so the half-drawn drawer
        // is closed here.
        onPanResponderTerminate: () => move(false),
      }),
    [offset],
  );
  // Closes an open drawer when it stops being offered, for instance once push-to-talk becomes
  // busy.
  useEffect(() => {
    if (!enabled && open) move(false);
  }, [enabled]);
  // Opening is ignored while the drawer is not offered, but closing works at any time.
  return { offset, open, edge, openDrawer: () => enabled && move(true), closeDrawer: () => move(false) };
}

/** The two tab pages side by side, slid to the selected one; a horizontal swipe switches. */
function TabPages({ state, swipeEnabled, pages }: { state: HomeScreenState; swipeEnabled: boolean; pages: [ReactElement, ReactElement] }) {
  const { width } = useWindowDimensions();
  // The controller is the one source of the selected tab, shared with the app bar. A swipe only
  // writes to it, and the slide follows from the changed value.
  const tab = useNotifierValue(state._tabController);
  const slide = useRef(new Animated.Value(tab)).current;
  useEffect(() => {
    Animated.timing(slide, { toValue: tab, duration: 200, useNativeDriver: false }).start();
  }, [tab, slide]);
  // Same need as in the drawer: the responder outlives the render that made it and reads the
  // current permission through the ref.
  const swipe = useRef({ enabled: swipeEnabled });
  swipe.current.enabled = swipeEnabled;
  const pan = useMemo(
    () =>
      PanResponder.create({
        // Demands more than 20 sideways and over twice the vertical movement, which leaves
        // scrolling to the lists. With 30 across, 10 down is claimed (10 < 15) and 20 down is not.
        onMoveShouldSetPanResponder: (_e, g) => swipe.current.enabled && Math.abs(g.dx) > 20 && Math.abs(g.dy) < Math.abs(g.dx) / 2,
        onPanResponderRelease: (_e, g) => {
          // Read from the controller at release, since the `tab` of the render that created this
          // handler may be out of date.
          const current = state._tabController.value;
          if (g.dx < -SWIPE_MIN && current === 0) state._tabController.value = 1;
          else if (g.dx > SWIPE_MIN && current === 1) state._tabController.value = 0;
        },
      }),
    [state],
  );
  // Both pages stay mounted in a row twice the window's width. At a width of 400 the second tab
  // shifts the row by -400, and halfway through the slide it stands at -200. The page out of view
  // is hidden from the screen reader through the iOS property.
  return (
    <View style={styles.pages} {...pan.panHandlers}>
      <Animated.View
        style={[styles.pageRow, { width: width * 2, transform: [{ translateX: Animated.multiply(slide, -width) }] }]}
      >
        <View style={{ width }} accessibilityElementsHidden={tab !== 0}>
          {pages[0]}
        </View>
        <View style={{ width }} accessibilityElementsHidden={tab !== 1}>
          {pages[1]}
        </View>
      </Animated.View>
    </View>
  );
}

export interface HomeScreenProps {
  initialNotificationData?: NotificationData | null;
  /** The state's surroundings; the app's own when not given. */
  deps?: HomeScreenDeps;
}

export function HomeScreen({ initialNotificationData = null, deps }: HomeScreenProps) {
  const state = useScreenState(() => new HomeScreenState(initialNotificationData, deps));
  // Renewed on each render. The dialogs below get a function that reads this field, so they use
  // the current context and not the one of the first render.
  state._ui = useUiContext();
  // Dialogs and the incoming call route are filled in only while the state still holds the
  // placeholders, so ones that were set beforehand are kept and later renders do not replace them.
  if (state._dialogs === noHomeDialogs) state._dialogs = homeDialogsOn(() => state._ui);
  if (state._incomingCallRoute === noIncomingCallRoute) {
    state._incomingCallRoute = (props) => AppNavigator.push(() => <IncomingCallScreen {...props} />);
  }
  state._chatRoutes = groupChatRoutes;
  const theme = useAppTheme();
  const tab = useNotifierValue(state._tabController);
  // 1. The screen is never popped by the back action; one that no route above it took counts
  // towards the exit.
  useEffect(
    () =>
      state._backPressPort.addHandler(() => {
        // Returning false leaves the back action to the route on top, and true marks it as
        // handled. The return value of `addHandler` serves as the effect's cleanup.
        if (AppNavigator.canPop()) return false;
        state._handleBackPress();
        return true;
      }),
    [state],
  );
  // 2. The home data as far as it is in.
  const homeData: HomeData | null = usePromiseValue(state._homeDataFuture);
  // The state's own value wins once it is set, even when it is false, because `??` passes over
  // null and undefined only. Until either source is known the user counts as having no rights.
  const hasLeadership = state._hasLeadershipAccess ?? homeData?.hasLeadershipAccess ?? false;
  const isSupport = state._isInternalSupport ?? homeData?.isSupport ?? false;
  const companyId = homeData?.companyId ?? null;
  const selecting = state._selectedGroupCount >= 1;
  const busy = state._isPttBusy();
  // 3. The company's users, one stream per company id.
  state._companyUsers = useLatestOr(state._companyUsersStreamFor(companyId), [] as DocMap[]);

  // Push-to-talk in use takes the drawer away entirely. A running group selection only turns off
  // its swipe.
  const drawerOffered = !busy && state._userDocStream != null;
  const drawer = useDrawer(drawerOffered, !selecting);
  // Handed to the state on each render so that its handlers, which run outside the view, see
  // whether the drawer is open and can close it.
  state._drawerOpen = drawer.open;
  state._closeDrawer = drawer.closeDrawer;
  const speakerColor = theme.app?.appBar.background ? withAlpha(theme.app.appBar.background, 0.95) : DARK_BLUE_95;

  // One right covers three things: seeing all groups, deleting them in the tab, and the delete
  // action of the app bar during a selection.
  const canManageGroups = hasLeadership || isSupport || state._canCreateGroups;
  const groupsTab = (
    <GroupsTab
      ref={(h) => {
        state._groupsTabKey.current = h;
      }}
      // Only once the rights are in: a member's list first would drop the switches of the groups
      // that a leader or support user sees without being a member.
      companyIdFuture={homeData ? state._userCompanyFuture : null}
      firestoreService={state._firestoreService}
      canSeeAllGroups={canManageGroups}
      canDeleteGroups={canManageGroups}
      onStatesChanged={(rx, mic) => state._onGroupsStatesChanged(rx, mic)}
      onGroupOpened={() => {}}
      activeTxGroupIds={state._transmittingGroupIds()}
      companyUsers={state._companyUsers}
      onSelectionChanged={(n) => state._onGroupSelectionChanged(n)}
      deps={{ auth: deps?.auth, db: deps?.db }}
    />
  );
  const usersTab = (
    <UsersTab
      companyIdFuture={state._userCompanyFuture}
      firestoreService={state._firestoreService}
      searchController={state._searchController}
      searchFocusNode={state._searchFocusNode}
      searchQuery={state._searchQuery}
      showPresence={hasLeadership || isSupport || state._canSeePresence}
    />
  );
  // The keyboard hides the button only on the users tab (index 1), whereas a selection hides it on
  // either tab.
  const showPtt = !selecting && !(state._keyboardVisible && tab === 1);
  const adminRights = {
    hasLeadership,
    canCreateGroups: state._canCreateGroups,
    canManageAccounts: state._canManageAccounts,
    canCreateAccounts: state._canCreateAccounts,
  };
  // Two separate questions: `hasAdminFab` decides from the rights whether the button exists at
  // all, and this one whether it is faded in at the moment.
  const fabShown = showAdminFab({ pttBusy: busy, selecting, tabIndex: tab });

  // Sibling order sets the layers: edge strip, scrim and drawer come last and lie on top. While
  // push-to-talk is busy the tab pages take no touches, but the button is outside that wrapper and
  // still receives the release that ends the press.
  return (
    <View style={[styles.screen, { backgroundColor: theme.app?.pageBackground ?? theme.colors.background }]} testID="home-page">
      <HomeAppBar
        tabController={state._tabController}
        tabsEnabled={!busy && !selecting}
        selectedCount={state._selectedGroupCount}
        onCancelSelection={() => state._cancelGroupSelection()}
        onDeleteSelected={canManageGroups ? () => state._deleteSelectedGroups() : undefined}
        onOpenDrawer={drawerOffered ? drawer.openDrawer : undefined}
      />
      {hasLeadership && companyId ? <DevSessionsBanner stream={state._devSessionsStreamFor(companyId)} /> : null}
      {state._scheduledDeletion ? <_DeletionCountdownBanner deadline={state._scheduledDeletion} clock={state._clock} /> : null}
      <ActiveSpeakerBanner name={state._activeSpeakerName} color={speakerColor} />
      <View style={styles.tabArea}>
        <View style={styles.fill} pointerEvents={busy ? 'none' : 'auto'}>
          <TabPages state={state} swipeEnabled={!selecting} pages={[groupsTab, usersTab]} />
        </View>
        {showPtt ? (
          <PttSlot>
            <HomePttButton {...state._buildPTTButton()} />
          </PttSlot>
        ) : null}
        {hasAdminFab(adminRights) ? <FadeSwitch shown={fabShown}>{<AdminFab state={state} hasLeadership={hasLeadership} />}</FadeSwitch> : null}
      </View>
      {drawerOffered && !selecting ? <View style={styles.edge} {...drawer.edge.panHandlers} /> : null}
      {drawer.open ? <Pressable style={styles.scrim} onPress={drawer.closeDrawer} testID="home.drawer.scrim" /> : null}
      {state._userDocStream ? (
        <Animated.View style={[styles.drawer, { transform: [{ translateX: drawer.offset }] }]} pointerEvents={drawer.open ? 'auto' : 'none'}>
          {drawer.open || drawerOffered ? (
            <AppDrawer
              userStream={state._userDocStream}
              companyId={companyId}
              authService={state._authService}
              onProfileUpdated={() => {}}
              hasLeadership={hasLeadership}
              isSupport={isSupport}
              isLeader={state._isLeader}
              onClose={drawer.closeDrawer}
              targets={drawerTargets}
            />
          ) : null}
        </Animated.View>
      ) : null}
    </View>
  );
}

/** The push-to-talk bar's place at the bottom; the message bars show above it, never over it. */
function PttSlot({ children }: { children: ReactElement }) {
  const onLayout = useSnackBarClearance(PTT_BOTTOM);
  return (
    <View style={styles.ptt} testID="home.ptt_slot" onLayout={onLayout}>
      {children}
    </View>
  );
}

/** Shows or hides its child with a 160 ms cross-fade. */
function FadeSwitch({ shown, children }: { shown: boolean; children: ReactElement }) {
  // Starts at its end value, so a child that is shown from the beginning appears without a fade.
  const opacity = useRef(new Animated.Value(shown ? 1 : 0)).current;
  // Keeps the child mounted through the fade-out. It is dropped only when that fade has finished,
  // so showing it again midway interrupts the fade and leaves it in place.
  const [present, setPresent] = useState(shown);
  useEffect(() => {
    if (shown) setPresent(true);
    Animated.timing(opacity, { toValue: shown ? 1 : 0, duration: 160, useNativeDriver: false }).start(
      ({ finished }) => finished && !shown && setPresent(false),
    );
  }, [shown, opacity]);
  if (!present) return null;
  // While shown, the wrapper lets touches beside its child through to the page. While fading out,
  // the child takes none either, so a vanishing button cannot be pressed.
  return (
    <Animated.View style={[styles.fab, { opacity }]} pointerEvents={shown ? 'box-none' : 'none'}>
      {children}
    </Animated.View>
  );
}

/** "#1A2B4A" at `alpha`; any other colour text as it is. */
function withAlpha(color: string, alpha: number): string {
  // Only six-digit hex matches. "#1A2B4A" at 0.95 gives "rgba(26, 43, 74, 0.95)", while "#abc" or
  // an `rgba(...)` text comes back unchanged and keeps its own opacity.
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) return color;
  const [r, g, b] = m.slice(1).map((h) => parseInt(h, 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/**
 * Used both for the bar's position and for the clearance of the message bars, so the two stay in
 * step. It must be declared above `styles`, which reads it while the module loads.
 */
const PTT_BOTTOM = 16;

/**
 * `flexShrink` on the speaker text lets a long name be cut with an ellipsis instead of running
 * past the edge of the strip.
 */
const textStyles = createTextStyles({
  strip: { color: '#FFFFFF', fontSize: 12, marginLeft: 8 },
  speaker: { color: '#FFFFFF', fontSize: 17, fontWeight: '600', marginLeft: 8, flexShrink: 1, textAlign: 'center' },
  chip: { fontSize: 13 },
});

/**
 * The administrator button and the push-to-talk bar are both placed from the bottom of the tab
 * area. The button's 130 has to stay larger than the top of the bar, or the two overlap.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, overflow: 'hidden' },
  strip: { width: '100%', flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 6, paddingHorizontal: 12 },
  speaker: { width: '100%', flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 12, paddingHorizontal: 16 },
  tabArea: { flex: 1 },
  fill: { flex: 1 },
  pages: { flex: 1, overflow: 'hidden' },
  pageRow: { flex: 1, flexDirection: 'row' },
  ptt: { position: 'absolute', left: 16, right: 16, bottom: PTT_BOTTOM },
  fab: { position: 'absolute', right: 16, bottom: 130 },
  fabColumn: { alignItems: 'flex-end' },
  fabOption: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  chip: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 8 },
  smallFab: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', marginLeft: 8 },
  mainFab: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center', elevation: 6 },
  edge: { position: 'absolute', left: 0, top: 0, bottom: 0, width: EDGE_WIDTH },
  scrim: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  drawer: { position: 'absolute', left: 0, top: 0, bottom: 0, width: DRAWER_WIDTH, elevation: 16 },
});

// A call screen left with nothing below it opens a fresh home screen.
registerHomeScreenBuilder(() => <HomeScreen />);
