// One row of the group's member list: avatar with presence, name, job title, the first role
// badge, and either the own "Tú" badge or the menu of what the viewer may do to the member.
import { MaterialIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Menu, Text } from 'react-native-paper';

import { now } from '../../../core/clock';
import type { DocMap } from '../../../core/services/firestore_service_base';
import { withOpacity } from '../../../core/services/theme_service';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { useAppTheme } from '../../../core/ui/use_app_theme';
import { toLocalDateTime } from '../../../core/utils/local_date_time';
import { AvatarPhoto } from '../../images/widgets/avatar_photo';
import { displayName } from '../utils/group_details_values';

/**
 * Draws one member's row and decides what the viewer may do to that member. The tile first turns
 * the user document and the role sets into a MemberRoles value, then derives from it the badge,
 * the width of the trailing area and the menu entries, so badge and menu rest on the same reading
 * of the roles. Presence is worked out separately from the last heartbeat and the app state. The
 * tile's only own state is whether the menu is open; chosen actions go out through callbacks.
 */
export const PRESENCE_GREY = '#9E9E9E';
export const PRESENCE_GREEN = '#4CAF50';
export const PRESENCE_ORANGE = '#FF9800';

const FRESH_MINUTES = 35;

/** Grey without a heartbeat or past 35 whole minutes; else green in the foreground, orange otherwise. */
export function _getUserStatusColor(user: DocMap, nowMs: number = now()): string {
  // A heartbeat that yields no date is treated as no presence at all, whatever appState says.
  const beat = toLocalDateTime(user.sessionHeartbeat);
  if (!beat) return PRESENCE_GREY;
  // Truncation drops the started minute: 35 min 59 s counts as 35 and keeps its colour, and 36 min
  // turns grey. A heartbeat ahead of the clock gives zero or less and so counts as fresh.
  const minutes = Math.trunc((nowMs - beat.getTime()) / 60_000);
  if (minutes > FRESH_MINUTES) return PRESENCE_GREY;
  return user.appState === 'foreground' ? PRESENCE_GREEN : PRESENCE_ORANGE;
}

export function _initials(name: string): string {
  const t = name.trim();
  // Taken by code point after trimming, so ' ana' gives 'A' and a blank name gives 'U'.
  return t ? [...t][0].toUpperCase() : 'U';
}

export type MemberBadgeLabel = 'Líder' | 'Colíder' | 'Líder grp.';

export interface MemberRoles {
  id: string;
  isCompanyLeader: boolean;
  isCoLeader: boolean;
  isPlainGroupLeader: boolean;
  badges: MemberBadgeLabel[];
}

/**
 * Reduces the id sets and flags to one set of roles. The order of the pushes is the order of rank,
 * and it matters because the tile draws only the first badge.
 */
export function memberRoles(
  user: DocMap,
  p: { leaderUserIds: ReadonlySet<string>; coLeaderUserIds: ReadonlySet<string>; isGroupLeader: boolean; hasGroupLeaders: boolean },
): MemberRoles {
  const id = user.id == null ? '' : String(user.id);
  // A user without an id has '' here and is kept from matching a set, even one that contains an
  // empty string.
  const isCompanyLeader = id !== '' && p.leaderUserIds.has(id);
  const isCoLeader = id !== '' && p.coLeaderUserIds.has(id);
  // Company roles outrank the group role: someone who is both co-leader and group leader is not a
  // plain group leader.
  const isPlainGroupLeader = p.isGroupLeader && !isCompanyLeader && !isCoLeader;
  const badges: MemberBadgeLabel[] = [];
  if (isCompanyLeader) badges.push('Líder');
  if (isCoLeader) badges.push('Colíder');
  // With hasGroupLeaders false only the badge is held back. isPlainGroupLeader stays true and
  // still affects the menu.
  if (p.hasGroupLeaders && isPlainGroupLeader) badges.push('Líder grp.');
  return { id, isCompanyLeader, isCoLeader, isPlainGroupLeader, badges };
}

export type MemberMenuValue = 'call' | 'toggleGroupLeader' | 'remove';

/**
 * Builds the menu by adding to the call entry, which everyone gets. The rights of the viewer and
 * the roles of the member must both allow an entry before it is added.
 */
export function memberMenuEntries(
  roles: MemberRoles,
  p: { canManage: boolean; canManageLeaders: boolean; isGroupLeader: boolean },
): Array<{ value: MemberMenuValue; label: string }> {
  const entries: Array<{ value: MemberMenuValue; label: string }> = [{ value: 'call', label: 'Llamada' }];
  // Nobody can demote or remove a company leader from this menu, whatever rights the viewer has.
  if (roles.isCompanyLeader) return entries;
  if (p.canManageLeaders && !roles.isCoLeader) {
    // One value serves both directions; only the label tells whether the press will grant or take
    // away the role.
    entries.push({ value: 'toggleGroupLeader', label: p.isGroupLeader ? 'Quitar líder de grupo' : 'Asignar como líder de grupo' });
  }
  // A plain group leader cannot be removed directly. With both rights the viewer sees call and
  // toggle, and the remove entry appears once the member no longer leads the group.
  if (p.canManage && !roles.isCoLeader && !roles.isPlainGroupLeader) entries.push({ value: 'remove', label: 'Eliminar' });
  return entries;
}

/** The trailing area's width: 90 with a long badge among the member's, 82 for "Líder" alone, 56 without. */
export function trailingWidth(badges: readonly MemberBadgeLabel[]): number {
  // All badges are measured, not just the one drawn: a member with 'Líder' and 'Colíder' shows the
  // first but gets 90, since 'Colíder' has 7 characters.
  if (badges.some((b) => b.length > 6)) return 90;
  return badges.length > 0 ? 82 : 56;
}

/**
 * Each triple is background, border and text colour, in that order; the tile reads them by index.
 * The Record type makes a new badge label fail to compile until it has colours here.
 */
const BADGE_COLOURS: Record<MemberBadgeLabel, { light: [string, string, string]; dark: [string, string, string] }> = {
  Líder: {
    light: [withOpacity('#D7A500', 0.5), '#D7A500', '#1A2B4A'],
    dark: [withOpacity('#D7A500', 0.72), '#D7A500', 'rgba(0, 0, 0, 0.87)'],
  },
  Colíder: {
    light: [withOpacity('#1A2B4A', 0.88), '#1A2B4A', '#FFFFFF'],
    dark: [withOpacity('#1A2B4A', 0.96), '#1A2B4A', '#FFFFFF'],
  },
  'Líder grp.': {
    light: ['#F2F4F7', '#D2D8E1', '#5B6472'],
    dark: ['#2F3640', '#4B5563', '#E5E7EB'],
  },
};

function _MemberBadge({ label, background, border, textColor }: { label: string; background: string; border: string; textColor: string }) {
  const text = useTextStyles(textStyles);
  return (
    <View style={[styles.badge, { backgroundColor: background, borderColor: border }]} testID="chat.member.badge">
      <Text style={[text.badge, { color: textColor }]}>{label}</Text>
    </View>
  );
}

/**
 * Dark themes need a stronger tint to stay visible, so the fill goes from 0.12 to 0.28 and the
 * border from 0.72 to 0.95, with white text in place of the theme colour.
 */
function _CurrentUserBadge({ color, isDark }: { color: string; isDark: boolean }) {
  const text = useTextStyles(textStyles);
  return (
    <View
      style={[
        styles.me,
        { backgroundColor: withOpacity(color, isDark ? 0.28 : 0.12), borderColor: withOpacity(color, isDark ? 0.95 : 0.72) },
      ]}
      testID="chat.member.me"
    >
      <Text style={[text.me, { color: isDark ? '#FFFFFF' : color }]}>Tú</Text>
    </View>
  );
}

export interface GroupMemberTileProps {
  user: DocMap;
  isCurrentUser: boolean;
  canManage: boolean;
  canManageLeaders: boolean;
  leaderUserIds: ReadonlySet<string>;
  coLeaderUserIds: ReadonlySet<string>;
  isGroupLeader: boolean;
  hasGroupLeaders: boolean;
  onCall: () => void;
  onToggleGroupLeader: () => void;
  onRemove: () => void;
}

export function GroupMemberTile(props: GroupMemberTileProps) {
  const { user } = props;
  const theme = useAppTheme();
  const text = useTextStyles(textStyles);
  const [menuOpen, setMenuOpen] = useState(false);
  const name = displayName(user);
  const roles = memberRoles(user, props);
  // Worked out for the viewer's own row as well, though that row shows the "Tú" badge and never
  // opens a menu.
  const entries = memberMenuEntries(roles, props);
  const primary = theme.colors.primary;
  // Also used as the border of the presence dot, which makes the dot look cut out of the avatar.
  const card = theme.app?.cardBackground ?? theme.colors.surface;
  // A job title that is not a string, or is blank, becomes '' and the row falls back to 'Miembro
  // del grupo'.
  const puesto = typeof user.puesto === 'string' ? user.puesto.trim() : '';
  const shown = roles.badges[0];
  const badge = shown ? BADGE_COLOURS[shown][theme.dark ? 'dark' : 'light'] : null;
  const testId = `chat.member.${roles.id}`;
  // The menu is closed before the callback runs, so it does not stay open over whatever the action
  // brings up.
  const run = (value: MemberMenuValue) => {
    setMenuOpen(false);
    if (value === 'call') props.onCall();
    else if (value === 'toggleGroupLeader') props.onToggleGroupLeader();
    else if (value === 'remove') props.onRemove();
  };
  return (
    <View style={[styles.row, { backgroundColor: card }]} testID={testId}>
      <View style={styles.avatar}>
        <AvatarPhoto
          photoUrl={user.photoUrl}
          tag="GroupMember"
          size={40}
          color={primary}
          testID={`${testId}.avatar`}
          fallback={<Text style={text.initial}>{_initials(name)}</Text>}
        />
        <View
          style={[styles.dot, { backgroundColor: _getUserStatusColor(user), borderColor: card }]}
          testID={`${testId}.presence`}
        />
      </View>
      <View style={styles.body}>
        <Text style={text.title} numberOfLines={1} ellipsizeMode="tail">
          {name}
        </Text>
        <Text style={text.subtitle}>{puesto || 'Miembro del grupo'}</Text>
      </View>
      <View style={[styles.trailing, { width: trailingWidth(roles.badges) }]}>
        {badge && shown ? (
          <View style={styles.raised}>
            <_MemberBadge label={shown} background={badge[0]} border={badge[1]} textColor={badge[2]} />
          </View>
        ) : null}
        {props.isCurrentUser ? (
          <_CurrentUserBadge color={primary} isDark={theme.dark} />
        ) : (
          <Menu
            visible={menuOpen}
            onDismiss={() => setMenuOpen(false)}
            anchor={
              <IconButton
                icon="dots-vertical"
                iconColor="#9E9E9E"
                size={20}
                accessibilityLabel="Opciones del miembro"
                onPress={() => setMenuOpen(true)}
                testID={`${testId}.menu`}
              />
            }
          >
            {entries.map((e) => (
              <Menu.Item
                key={e.value}
                testID={`${testId}.${e.value}`}
                title={e.label}
                titleStyle={e.value === 'remove' ? { color: RED } : undefined}
                leadingIcon={({ size, color }) => (
                  <MaterialIcons
                    name={e.value === 'call' ? 'phone' : e.value === 'remove' ? 'person-remove' : 'shield'}
                    size={size}
                    color={e.value === 'remove' ? RED : color}
                  />
                )}
                onPress={() => run(e.value)}
              />
            ))}
          </Menu>
        )}
      </View>
    </View>
  );
}

/**
 * Declared below the component that uses it, which works because the value is read during
 * rendering, after the module has finished loading.
 */
const RED = '#F44336';

const textStyles = createTextStyles({
  badge: { fontSize: 10, fontWeight: 'bold', lineHeight: 10 },
  me: { fontSize: 12, fontWeight: 'bold', lineHeight: 12 },
  initial: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 15 },
  title: { fontSize: 14, fontWeight: '600' },
  subtitle: { fontSize: 12, color: '#757575' },
});

/**
 * The raised style takes the role badge out of the layout flow, so the menu button or own badge
 * stays centred in the trailing area whether or not a role is shown.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', borderRadius: 12, marginBottom: 10, paddingHorizontal: 12, paddingVertical: 6 },
  avatar: { width: 40, height: 40 },
  dot: { position: 'absolute', right: -1, bottom: -1, width: 12, height: 12, borderRadius: 6, borderWidth: 2 },
  body: { flex: 1, marginLeft: 12 },
  trailing: { height: 40, alignItems: 'flex-end', justifyContent: 'center' },
  raised: { position: 'absolute', top: -12, right: 0 },
  badge: { borderRadius: 999, borderWidth: 1, paddingHorizontal: 8, paddingVertical: 2 },
  me: { borderRadius: 12, borderWidth: 1, paddingHorizontal: 11, paddingVertical: 5 },
});
