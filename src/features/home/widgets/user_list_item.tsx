// One row of the users tab: avatar with the presence dot, name and job title, the leadership
// badge, and at the right the "Tú" badge on the own row or the actions menu on any other.
import { MaterialIcons } from '@expo/vector-icons';
import { Timestamp } from 'firebase/firestore';
import { useRef, useState } from 'react';
import { Keyboard, Modal, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Surface, Text } from 'react-native-paper';

import { now } from '../../../core/clock';
import type { DocMap } from '../../../core/services/firestore_service_base';
import { withOpacity } from '../../../core/services/theme_service';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { useAppTheme } from '../../../core/ui/use_app_theme';
import { textOf } from '../../../core/utils/doc_fields';
import { formatUserName } from '../../../core/utils/user_format';
import { AvatarPhoto } from '../../images/widgets/avatar_photo';

/**
 * Turns a user document and the viewer's rights into one card of the list. Small pure functions
 * decide the presence colour, the badge labels and the menu entries, and the component draws what
 * they return. The leader and co-leader sets are the source for both the badges and the menu, so
 * the two agree. A choice in the menu travels from `ActionsMenu` through `onSelect` to one of the
 * caller's callbacks; the row itself writes nothing. Document fields are checked for their type
 * before use, since their values are not guaranteed.
 */
export const PRESENCE_GREEN = '#4CAF50';
export const PRESENCE_ORANGE = '#FF9800';
export const PRESENCE_GREY = '#9E9E9E';
/**
 * The width and the item height feed both the style sheet and the arithmetic that keeps the menu
 * inside the window, so they must match what is drawn.
 */
const MENU_WIDTH = 220;
const MENU_ITEM_HEIGHT = 48;
/** A heartbeat up to this many whole minutes old counts as present. */
const PRESENCE_MAX_MINUTES = 35;

/**
 * Accepts a Firestore `Timestamp` or a `Date`. Anything else, including a plain number or a
 * missing field, gives null and so counts as no heartbeat.
 */
function heartbeatMillis(v: unknown): number | null {
  if (v instanceof Timestamp) return v.toMillis();
  if (v instanceof Date) return v.getTime();
  return null;
}

/** Green in front, orange otherwise, grey without a heartbeat of the last 35 whole minutes. */
export function _getUserStatusColor(user: DocMap, nowMs: number = now()): string {
  const beat = heartbeatMillis(user.sessionHeartbeat);
  if (beat == null) return PRESENCE_GREY;
  // Part minutes are dropped: a heartbeat 35 min 59 s old gives 35 and still counts, and one of 36
  // min gives 36 and turns grey. A heartbeat ahead of the local clock gives zero or a negative
  // number and counts as present.
  const minutes = Math.trunc((nowMs - beat) / 60_000);
  if (minutes > PRESENCE_MAX_MINUTES) return PRESENCE_GREY;
  // Any value but "foreground", a missing one included, ends up orange.
  return user.appState === 'foreground' ? PRESENCE_GREEN : PRESENCE_ORANGE;
}

/** The colours of a role badge, chosen by its label (compared exactly). */
export class RoleBadgeStyle {
  constructor(
    readonly background: string,
    readonly border: string,
    readonly text: string,
  ) {}

  /**
   * Accents, case and the final dot matter: "Lider" or "líder" falls through to the neutral
   * default colours instead of failing.
   */
  static forLabel(label: string): RoleBadgeStyle {
    switch (label) {
      case 'Líder':
        return new RoleBadgeStyle(withOpacity('#D7A500', 0.5), '#D7A500', '#1A2B4A');
      case 'Colíder':
        return new RoleBadgeStyle(withOpacity('#1A2B4A', 0.88), '#1A2B4A', '#FFFFFF');
      case 'Líder grp.':
      case 'Líder de grupo':
        return new RoleBadgeStyle('#F2F4F7', '#D2D8E1', '#5B6472');
      case 'Soporte':
        return new RoleBadgeStyle(withOpacity('#0B4D3A', 0.9), '#0B4D3A', '#FFFFFF');
      default:
        return new RoleBadgeStyle('#F2F4F7', '#D2D8E1', '#1A2B4A');
    }
  }
}

/** "Líder", "Colíder", "Soporte", in that order, for what the user is. */
export function roleBadgeLabels(user: DocMap, leaderUserIds: ReadonlySet<string>, coLeaderUserIds: ReadonlySet<string>): string[] {
  // A user without a usable id gives an empty string, and the checks below then skip the sets, so
  // an empty entry in a set cannot hand out a badge.
  const id = textOf(user.id);
  const labels: string[] = [];
  if (id !== '' && leaderUserIds.has(id)) labels.push('Líder');
  if (id !== '' && coLeaderUserIds.has(id)) labels.push('Colíder');
  // Needs the boolean true; a string such as "true" gives no badge. It does not depend on the id.
  if (user.isInternalSupport === true) labels.push('Soporte');
  return labels;
}

export type UserMenuValue = 'call' | 'changeRole' | 'toggleCoLeader';

export interface UserMenuEntry {
  value: UserMenuValue;
  label: string;
  icon: keyof typeof MaterialIcons.glyphMap;
}

/**
 * The first two fields say what the viewer is, the last two whether the action is available at
 * all. An entry needs one of each: leadership with `canChangeRole`, or being leader with
 * `canToggleCoLeader`.
 */
export interface UserActionRights {
  viewerHasLeadership: boolean;
  viewerIsLeader: boolean;
  canChangeRole: boolean;
  canToggleCoLeader: boolean;
}

/** The actions menu of a row: a call always; role and co-leader entries never for a leader. */
export function userMenuEntries(isLeader: boolean, isCoLeader: boolean, rights: UserActionRights): UserMenuEntry[] {
  const entries: UserMenuEntry[] = [{ value: 'call', label: 'Llamada', icon: 'phone' }];
  if (rights.viewerHasLeadership && rights.canChangeRole && !isLeader) {
    entries.push({ value: 'changeRole', label: 'Cambiar rol', icon: 'manage-accounts' });
  }
  // Stricter than the role entry: a viewer who has leadership but is not the leader can get
  // "Cambiar rol" and not this one.
  if (rights.viewerIsLeader && rights.canToggleCoLeader && !isLeader) {
    // Both variants carry the same value, and only label and icon differ. The direction of the
    // change comes from the co-leader state that is handed to the callback.
    entries.push(
      isCoLeader
        ? { value: 'toggleCoLeader', label: 'Quitar colíder', icon: 'person-remove' }
        : { value: 'toggleCoLeader', label: 'Asignar como colíder', icon: 'person-add' },
    );
  }
  return entries;
}

export interface UserListItemProps {
  user: DocMap;
  isCurrentUser: boolean;
  leaderUserIds: ReadonlySet<string>;
  coLeaderUserIds: ReadonlySet<string>;
  onCall: (user: DocMap) => void;
  viewerHasLeadership: boolean;
  viewerIsLeader: boolean;
  showPresence: boolean;
  /**
   * Null removes the entry from the menu, as it does for `onToggleCoLeader`.
   */
  onChangeRole: ((user: DocMap) => void) | null;
  /**
   * The second argument is the state before the change: true means the user is a co-leader now and
   * is to lose that.
   */
  onToggleCoLeader: ((user: DocMap, isCoLeaderNow: boolean) => void) | null;
}

function _RoleBadge({ label }: { label: string }) {
  const text = useTextStyles(textStyles);
  const c = RoleBadgeStyle.forLabel(label);
  return (
    <View style={[styles.badge, { backgroundColor: c.background, borderColor: c.border }]}>
      <Text style={[text.badge, { color: c.text }]}>{label}</Text>
    </View>
  );
}

function _CurrentUserBadge({ color }: { color: string }) {
  const text = useTextStyles(textStyles);
  return (
    <View style={[styles.you, { backgroundColor: withOpacity(color, 0.12), borderColor: withOpacity(color, 0.72) }]}>
      <Text style={[text.you, { color }]}>Tú</Text>
    </View>
  );
}

/**
 * Holds only whether the menu is open and where; the entries come from outside, and a choice goes
 * back as its value.
 */
function ActionsMenu({ id, entries, onSelect }: { id: string; entries: UserMenuEntry[]; onSelect: (v: UserMenuValue) => void }) {
  const text = useTextStyles(textStyles);
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  // The right edge of the button is kept, not the left, because the menu is aligned to it and
  // extends leftwards. It stays null until the first measurement, and `menuFallback` places the
  // menu until then.
  const [at, setAt] = useState<{ top: number; right: number } | null>(null);
  const anchor = useRef<View>(null);
  // Example for a 400 by 800 window and three entries: the lowest allowed top is 800 - 3 * 48 - 16
  // = 640, so a button ending at 700 puts the menu at 640. With the button's right edge at 392 the
  // left is 392 - 220 = 172, just within the limit of 400 - 220 - 8 = 172. The outer maximum of 8
  // wins if the window is too small for the menu.
  const win = useWindowDimensions();
  // Kept inside the window, whatever the anchor's page is doing.
  const place = at
    ? {
        top: Math.max(8, Math.min(at.top, win.height - entries.length * MENU_ITEM_HEIGHT - 16)),
        left: Math.max(8, Math.min(at.right - MENU_WIDTH, win.width - MENU_WIDTH - 8)),
      }
    : styles.menuFallback;
  return (
    <>
      <Pressable
        ref={anchor}
        style={styles.menuButton}
        testID={`users_tab.menu.${id}`}
        accessibilityLabel="Acciones"
        onPress={() => {
          Keyboard.dismiss();
          // The result comes through a callback, so the menu may open at the fallback or the
          // previous place before the new one is set. Measuring on each press follows a row that
          // has scrolled since.
          anchor.current?.measureInWindow((x, y, w, h) => setAt({ top: y + h, right: x + w }));
          setOpen(true);
        }}
      >
        <MaterialIcons name="more-vert" size={24} color={PRESENCE_GREY} />
      </Pressable>
      <Modal transparent visible={open} onRequestClose={() => setOpen(false)}>
        <Pressable style={styles.backdrop} testID={`users_tab.menu.${id}.dismiss`} onPress={() => setOpen(false)}>
          <Surface style={[styles.menu, place]} elevation={3}>
            {entries.map((e) => (
              <Pressable
                key={e.value}
                style={styles.menuItem}
                testID={`users_tab.menu.${id}.${e.value}`}
                onPress={() => {
                  // Closes the menu before the action runs, so it is not left open over whatever
                  // the callback shows.
                  setOpen(false);
                  onSelect(e.value);
                }}
              >
                <MaterialIcons name={e.icon} size={20} color={theme.colors.onSurface} />
                <Text style={text.menu}>{e.label}</Text>
              </Pressable>
            ))}
          </Surface>
        </Pressable>
      </Modal>
    </>
  );
}

export function UserListItem(props: UserListItemProps) {
  const { user, leaderUserIds, coLeaderUserIds } = props;
  const theme = useAppTheme();
  const text = useTextStyles(textStyles);
  const id = textOf(user.id);
  const name = formatUserName(user, { lastNameFirst: true });
  const surname = typeof user.apellido === 'string' ? user.apellido : '';
  // The check for an empty surname comes first because `surname[0]` would be undefined and
  // `toUpperCase` would throw. "pérez" gives "P", and no surname gives "U".
  const initial = surname ? surname[0].toUpperCase() : 'U';
  // A job title of spaces only becomes empty, and its line is then left out.
  const puesto = typeof user.puesto === 'string' ? user.puesto.trim() : '';
  const isLeader = id !== '' && leaderUserIds.has(id);
  const isCoLeader = id !== '' && coLeaderUserIds.has(id);
  // Only the first label is drawn, so the order in `roleBadgeLabels` is a ranking: a leader who is
  // also support shows "Líder".
  const labels = roleBadgeLabels(user, leaderUserIds, coLeaderUserIds);
  // "Colíder" and "Soporte" have 7 letters and get the 84-wide column; "Líder" alone has 5 and
  // gets 64.
  const wide = labels.some((l) => l.length >= 7);
  // Also the border colour of the presence dot, which makes the dot look cut out of the avatar.
  const cardColor = theme.colors.elevation.level1;

  const onSelect = (value: UserMenuValue) => {
    if (value === 'call') props.onCall(user);
    else if (value === 'changeRole') {
      // Repeats the rule of `userMenuEntries`, so a leader's role stays untouched even if the
      // value arrives some other way.
      if (!isLeader) props.onChangeRole?.(user);
    } else props.onToggleCoLeader?.(user, isCoLeader);
  };
  // The availability flags are derived from the callbacks, so an entry is offered only when there
  // is something to call.
  const entries = userMenuEntries(isLeader, isCoLeader, {
    viewerHasLeadership: props.viewerHasLeadership,
    viewerIsLeader: props.viewerIsLeader,
    canChangeRole: props.onChangeRole != null,
    canToggleCoLeader: props.onToggleCoLeader != null,
  });

  return (
    <Surface style={[styles.card, { backgroundColor: cardColor }]} elevation={1} testID={`users_tab.row.${id}`}>
      <View>
        <AvatarPhoto
          photoUrl={user.photoUrl}
          tag="UserList"
          testID={`users_tab.avatar.${id}`}
          size={44}
          color={theme.colors.primary}
          fallback={<Text style={text.initial}>{initial}</Text>}
        />
        {props.showPresence ? (
          <View
            testID={`users_tab.presence.${id}`}
            style={[styles.dot, { backgroundColor: _getUserStatusColor(user), borderColor: cardColor }]}
          />
        ) : null}
      </View>
      <View style={styles.texts}>
        <Text style={text.name} numberOfLines={1} ellipsizeMode="tail">
          {name}
        </Text>
        {puesto ? (
          <Text style={text.puesto} numberOfLines={1}>
            {puesto}
          </Text>
        ) : null}
      </View>
      <View style={[styles.trailing, { width: wide ? 84 : 64 }]}>
        {props.isCurrentUser ? (
          <_CurrentUserBadge color={theme.colors.primary} />
        ) : (
          <ActionsMenu id={id} entries={entries} onSelect={onSelect} />
        )}
        {labels.length > 0 ? (
          <View style={styles.badgeSlot} pointerEvents="none" testID={`users_tab.badge.${id}`}>
            <_RoleBadge label={labels[0]} />
          </View>
        ) : null}
      </View>
    </Surface>
  );
}

const textStyles = createTextStyles({
  initial: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 18 },
  name: { fontSize: 16, fontWeight: '600' },
  puesto: { fontSize: 12, color: '#757575' },
  badge: { fontSize: 10, fontWeight: 'bold' },
  you: { fontSize: 12, fontWeight: 'bold' },
  menu: { fontSize: 15, marginLeft: 12 },
});

/**
 * The badge slot lies 10 above the trailing column and spans its width, over the menu button; it
 * is drawn with `pointerEvents="none"` so that taps reach the button. The dot's radius is half its
 * size, which makes it round.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10, marginBottom: 8 },
  dot: { position: 'absolute', right: -1, bottom: -1, width: 14, height: 14, borderRadius: 7, borderWidth: 2 },
  texts: { flex: 1, marginLeft: 12 },
  trailing: { height: 48, alignItems: 'center', justifyContent: 'center' },
  badgeSlot: { position: 'absolute', top: -10, left: 0, right: 0, alignItems: 'center' },
  badge: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 10, borderWidth: 1 },
  you: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12, borderWidth: 1 },
  menuButton: { padding: 8 },
  backdrop: { flex: 1 },
  menu: { position: 'absolute', width: MENU_WIDTH, borderRadius: 8, paddingVertical: 4 },
  menuFallback: { top: 80, right: 16 },
  menuItem: { flexDirection: 'row', alignItems: 'center', height: MENU_ITEM_HEIGHT, paddingHorizontal: 16 },
});
