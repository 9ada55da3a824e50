// The company's user accounts: every account with its role or position, its activity and its
// leadership badges, searchable, and deletable by the viewer (never the own account).
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Keyboard, Modal, Pressable, TextInput, View } from 'react-native';
import { ActivityIndicator, Button, Surface, Text } from 'react-native-paper';

import { now } from '../../../../core/clock';
import type { DocMap } from '../../../../core/services/firestore_service_base';
import type { FirestoreService } from '../../../../core/services/firestore_service';
import { withOpacity } from '../../../../core/services/theme_service';
import type { Stream } from '../../../../core/stream';
import { PageAppBar } from '../../../../core/ui/page_app_bar';
import { useScreenState } from '../../../../core/ui/screen_state';
import { createTextStyles, useTextStyles } from '../../../../core/ui/text_scale';
import { useUiContext } from '../../../../core/ui/ui_context';
import { useAppTheme } from '../../../../core/ui/use_app_theme';
import { AppDialogs } from '../../../../core/utils/app_dialogs';
import { formatUserName } from '../../../../core/utils/user_format';
import { AvatarPhoto } from '../../../images/widgets/avatar_photo';
import { _applySearchAndSort, activityLine, avatarInitial, leadershipOf, positionLine, roleNamesById, type Leadership } from './manage_users_logic';
import { _ManageUsersScreenState, type ConfirmDialog, type DeleteUserCall } from './manage_users_state';

/**
 * Only the reading side; deletion goes through the separate `deleteUser` call.
 */
export type UserListSources = Pick<FirestoreService, 'getCompanyStream' | 'getRolesByCompanyStream' | 'getUsersByCompanyStream'>;

const GREEN_700 = '#388E3C';
const RED_700 = '#D32F2F';
const NAVY = '#1A2B4A';
const GOLD = '#C9A84C';

/**
 * `received` is kept apart from `value` because null is a valid value: a company stream may
 * deliver it, and that differs from not having heard anything yet.
 */
interface Latest<T> {
  received: boolean;
  value?: T;
  error?: unknown;
}

/**
 * The last event of a stream that may be replaced: its data stays shown until the new one speaks;
 * an error stands until data comes again.
 */
function useLatest<T>(stream: Stream<T>): Latest<T> {
  const [latest, setLatest] = useState<Latest<T>>({ received: false });
  // A value builds a new object without `error`, which is how data ends an error. An error spreads
  // the former object instead, so the last value is kept beside it. Nothing is reset when `stream`
  // changes, hence the old data stays.
  useEffect(() => {
    const sub = stream.listen(
      (value) => setLatest({ received: true, value }),
      (error) => setLatest((l) => ({ ...l, received: true, error })),
    );
    // Ends the old subscription when the stream is replaced or the screen goes, so a late event of
    // the old stream can't overwrite newer data. The effect depends on the stream's identity: a
    // caller that made a new stream on every render would subscribe again after each event.
    return () => sub.cancel();
  }, [stream]);
  return latest;
}

const confirmDeletion: ConfirmDialog = (ui, name) =>
  AppDialogs.confirmDestructive(
    ui,
    'Eliminar usuario',
    `¿Estas seguro de eliminar a "${name}"?\n\nSe eliminara su cuenta y sus datos. Esta accion no se puede deshacer.`,
  );

/**
 * Navy with white text marks a co-leader, gold a leader. Gold is a light tint (0.2) under navy
 * text in the light theme, but nearly solid (0.76) in the dark one, where the text turns almost
 * black to stay readable.
 */
function _MiniRoleBadge({ label, coLeader, dark }: { label: string; coLeader: boolean; dark: boolean }) {
  const styles = useTextStyles(styleSheet);
  const fill = coLeader ? withOpacity(NAVY, dark ? 0.95 : 0.88) : withOpacity(GOLD, dark ? 0.76 : 0.2);
  const border = coLeader ? withOpacity(NAVY, dark ? 1 : 0.92) : withOpacity(GOLD, dark ? 0.95 : 0.5);
  const color = coLeader ? '#FFFFFF' : dark ? 'rgba(0,0,0,0.87)' : NAVY;
  return (
    <View style={[styles.badge, { backgroundColor: fill, borderColor: border }]}>
      <Text style={[styles.badgeText, { color }]}>{label}</Text>
    </View>
  );
}

/**
 * Fill, border and text come from one colour at different strengths. The dark theme ignores
 * `color` and uses white.
 */
function _YouBadge({ color, dark }: { color: string; dark: boolean }) {
  const styles = useTextStyles(styleSheet);
  const c = dark ? '#FFFFFF' : color;
  return (
    <View style={[styles.you, { backgroundColor: withOpacity(c, dark ? 0.28 : 0.12), borderColor: withOpacity(c, dark ? 0.95 : 0.65) }]} testID="users.you">
      <Text style={[styles.youText, { color: c }]}>Tu</Text>
    </View>
  );
}

/**
 * Draws one account and owns only its menu's open state and position. Whether a deletion is
 * running comes from the shared `state`, and the time comes in as `nowMs`, so cards of one render
 * are judged at the same instant.
 */
function _UserCard(props: {
  user: DocMap;
  leadership: Leadership;
  roleNames: Map<string, string>;
  state: _ManageUsersScreenState;
  nowMs: number;
}) {
  const styles = useTextStyles(styleSheet);
  const theme = useAppTheme();
  const [menuOpen, setMenuOpen] = useState(false);
  // Bottom right corner of the menu button in window coordinates; null until first measured, and
  // the menu then uses `menuFallback`.
  const [menuAt, setMenuAt] = useState<{ top: number; right: number } | null>(null);
  const anchor = useRef<View>(null);
  const { user, leadership, state } = props;
  const id = String(user.id ?? '');
  const activity = activityLine(user, props.nowMs);
  // An account without an id has '' here and is kept from counting as a leader or co-leader.
  const isLeader = id !== '' && leadership.leaders.has(id);
  const isCoLeader = id !== '' && leadership.coLeaders.has(id);
  let trailing;
  // The order of the cases matters. The own account is tested first and so never gets a menu,
  // which keeps deletion out of reach there. A busy account shows a spinner in place of its menu,
  // so its deletion can't be started twice from the card.
  if (id === state.currentUserId) trailing = <_YouBadge color={theme.colors.primary} dark={theme.dark} />;
  else if (state._busyUserIds.has(id)) trailing = <ActivityIndicator size={22} testID={`users.busy.${id}`} />;
  else {
    trailing = (
      <>
        <Pressable
          ref={anchor}
          testID={`users.menu.${id}`}
          accessibilityLabel="Opciones"
          onPress={() => {
            Keyboard.dismiss();
            // The measurement arrives through a callback, and the menu is opened without waiting
            // for it. A button at x 340, y 200 that is 24 wide and high gives top 224 and right
            // 364; the menu, 180 wide, then starts at 364 - 180 = 184 and ends flush with the
            // button. The lower bound of 8 keeps it on the screen at the left.
            anchor.current?.measureInWindow((x, y, w, h) => setMenuAt({ top: y + h, right: x + w }));
            setMenuOpen(true);
          }}
        >
          <MaterialIcons name="more-vert" size={24} color={theme.dark ? '#BDBDBD' : '#757575'} />
        </Pressable>
        <Modal transparent visible={menuOpen} onRequestClose={() => setMenuOpen(false)}>
          <Pressable style={styles.backdrop} testID={`users.menu.${id}.dismiss`} onPress={() => setMenuOpen(false)}>
            <Surface style={[styles.menu, menuAt ? { top: menuAt.top, left: Math.max(8, menuAt.right - 180) } : styles.menuFallback]} elevation={3}>
              <Pressable
                testID={`users.delete.${id}`}
                style={styles.menuItem}
                onPress={() => {
                  // The menu is itself a modal, so it is closed before the confirmation is asked
                  // for. The returned promise isn't awaited here; progress comes back to the card
                  // through `_busyUserIds`.
                  setMenuOpen(false);
                  void state._confirmDelete(user);
                }}
              >
                <MaterialIcons name="delete" size={20} color={RED_700} />
                <Text style={[styles.menuText, { color: RED_700 }]}>Eliminar cuenta</Text>
              </Pressable>
            </Surface>
          </Pressable>
        </Modal>
      </>
    );
  }
  // The presence dot and the activity text both read the one `activity` result, so they can't
  // disagree. A user in both leadership lists gets both badges above the trailing control.
  return (
    <Surface style={styles.card} elevation={1} testID={`users.card.${id}`}>
      <View>
        <AvatarPhoto
          photoUrl={user.photoUrl}
          tag="ManageUsers"
          size={40}
          color={theme.colors.primary}
          testID={`users.avatar.${id}`}
          fallback={<Text style={styles.initial}>{avatarInitial(user)}</Text>}
        />
        <View
          testID={`users.presence.${id}`}
          style={[styles.dot, { backgroundColor: activity.active ? '#4CAF50' : '#9E9E9E', borderColor: theme.colors.elevation.level1 }]}
        />
      </View>
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1}>
          {formatUserName(user, { lastNameFirst: true })}
        </Text>
        <Text style={styles.position} numberOfLines={1}>
          {positionLine(user, props.roleNames)}
        </Text>
        <Text style={[styles.activity, { color: activity.active ? GREEN_700 : RED_700 }]} testID={`users.activity.${id}`}>
          {activity.text}
        </Text>
      </View>
      <View style={styles.right}>
        {isLeader || isCoLeader ? (
          <View style={styles.badges}>
            {isLeader ? <_MiniRoleBadge label="Lider" coLeader={false} dark={theme.dark} /> : null}
            {isCoLeader ? <_MiniRoleBadge label="Colider" coLeader dark={theme.dark} /> : null}
          </View>
        ) : null}
        {trailing}
      </View>
    </Surface>
  );
}

export function ManageUsersScreen(props: {
  companyId: string;
  currentUserId: string;
  firestoreService: UserListSources;
  /** The backend call; the callable function by default. */
  deleteUser?: DeleteUserCall;
}) {
  const styles = useTextStyles(styleSheet);
  const state = useScreenState(() => new _ManageUsersScreenState(props.currentUserId, confirmDeletion, props.deleteUser));
  // Renewed on each render so that a confirmation or message raised later uses the current
  // context.
  state.ui = useUiContext();
  const { companyId, firestoreService } = props;
  // Used only as a dependency of the three streams below. When it changes, each is requested again
  // and `useLatest` moves over to it, with the old data still on show. Taking it out of the
  // dependency lists would leave refreshing without effect.
  const generation = state._generation;
  const company = useLatest(useMemo(() => firestoreService.getCompanyStream(companyId), [firestoreService, companyId, generation]));
  const roles = useLatest(useMemo(() => firestoreService.getRolesByCompanyStream(companyId), [firestoreService, companyId, generation]));
  const users = useLatest(useMemo(() => firestoreService.getUsersByCompanyStream(companyId), [firestoreService, companyId, generation]));

  let body;
  // Tested before `received`, since an error sets that flag as well. Only a failure of the users
  // stream replaces the list; the other two streams merely add detail to it.
  if (users.error !== undefined) {
    body = (
      <View style={styles.center}>
        <Text style={styles.error}>Error al cargar usuarios. Intente nuevamente.</Text>
      </View>
    );
  } else if (!users.received) {
    // Waits for the users alone. Company and roles may come later, and the list is then sorted
    // again with its leaders on top and its role names filled in.
    body = (
      <View style={styles.center}>
        <ActivityIndicator testID="users.loading" />
      </View>
    );
  } else {
    // After an error the kept value is set aside and the company counts as absent: no badges, and
    // sorting by surname and name alone.
    const companyDoc = company.error === undefined ? (company.value ?? null) : null;
    const leadership = leadershipOf(companyDoc);
    // Without roles the map is empty, so accounts that have no position read "Sin rol".
    const roleNames = roleNamesById(roles.error === undefined ? roles.value : null);
    // Filters by `_searchQuery`, not by the `_searchText` shown in the field. The query has to be
    // in lower case already, because it is compared with lowered names, positions and e-mails.
    const shown = _applySearchAndSort(users.value ?? [], companyDoc, state._searchQuery);
    // Read once per render and passed to every card. The activity texts move on only when the
    // screen renders again.
    const nowMs = now();
    // `refreshing` stays false because the present list remains in place while new streams are
    // opened, so no spinner is held. `renderItem` is a new function on each render, which lets the
    // cards pick up a new time or busy state even when the users are unchanged.
    body = (
      <View style={styles.page}>
        <View style={styles.search}>
          <MaterialIcons name="search" size={22} color="#757575" />
          <TextInput
            testID="users.search"
            style={styles.searchInput}
            placeholder="Buscar por nombre, puesto o correo"
            value={state._searchText}
            onChangeText={(t) => state.setSearchText(t)}
            returnKeyType="search"
          />
          {state._searchQuery ? (
            <Button testID="users.search.clear" compact onPress={() => state.setSearchText('')}>
              <MaterialIcons name="close" size={20} />
            </Button>
          ) : null}
        </View>
        <FlatList
          data={shown}
          keyExtractor={(u) => String(u.id)}
          onScrollBeginDrag={() => Keyboard.dismiss()}
          refreshing={false}
          onRefresh={() => state.refresh()}
          renderItem={({ item }) => <_UserCard user={item} leadership={leadership} roleNames={roleNames} state={state} nowMs={nowMs} />}
        />
      </View>
    );
  }
  return (
    <View style={styles.page}>
      <PageAppBar title="Cuentas" />
      {body}
    </View>
  );
}

/**
 * The `menu` width of 180 is the same number `_UserCard` subtracts to line the menu up with its
 * button, so the two must change together. `right` has a fixed width, which keeps the text column
 * equally wide whether a card shows badges, a spinner or the menu button. `backdrop` fills the
 * modal, so a tap beside the menu closes it.
 */
const styleSheet = createTextStyles({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  error: { color: '#F44336', fontSize: 16 },
  search: { flexDirection: 'row', alignItems: 'center', margin: 12, paddingHorizontal: 12, borderRadius: 12, backgroundColor: 'rgba(0,0,0,0.05)' },
  searchInput: { flex: 1, fontSize: 16, paddingVertical: 10, marginLeft: 8 },
  card: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 12, marginVertical: 4, padding: 12, borderRadius: 12 },
  initial: { color: '#FFFFFF', fontWeight: '700', fontSize: 16 },
  dot: { position: 'absolute', right: 0, bottom: 0, width: 11, height: 11, borderRadius: 6, borderWidth: 2 },
  texts: { flex: 1, marginLeft: 12 },
  name: { fontSize: 14, fontWeight: '600' },
  position: { fontSize: 12, opacity: 0.7 },
  activity: { fontSize: 12, fontWeight: '600' },
  right: { width: 66, alignItems: 'flex-end' },
  badges: { flexDirection: 'row', gap: 3, marginBottom: 1 },
  badge: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 5, paddingVertical: 1 },
  badgeText: { fontSize: 9, fontWeight: '700' },
  you: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 8, paddingVertical: 2 },
  youText: { fontSize: 11, fontWeight: '700' },
  backdrop: { flex: 1 },
  menu: { position: 'absolute', width: 180, borderRadius: 8, paddingVertical: 4 },
  menuFallback: { top: 80, right: 16 },
  menuItem: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  menuText: { marginLeft: 12, fontSize: 14 },
});
