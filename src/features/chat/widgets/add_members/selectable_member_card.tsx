// A user the manager may pick: avatar, name, job title, the user's other groups, and the
// selection mark; a tap anywhere toggles it.
import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { DocMap } from '../../../../core/services/firestore_service_base';
import { withOpacity } from '../../../../core/services/theme_service';
import { createTextStyles, useTextStyles } from '../../../../core/ui/text_scale';
import { useAppTheme } from '../../../../core/ui/use_app_theme';
import { AvatarPhoto } from '../../../images/widgets/avatar_photo';
import { addMembersFirstName, addMembersGroupsLine, addMembersLastName } from '../../utils/add_group_members_utils';

/**
 * Colours the groups line when the user already belongs to another group; it is the same in light
 * and dark themes.
 */
const ORANGE_800 = '#EF6C00';

/**
 * The card holds no selection state of its own: it draws `isSelected` and reports a tap through
 * `onTap`, so the mark changes only when the parent passes a new value.
 */
export function SelectableMemberCard({
  user,
  isSelected,
  groupNames,
  onTap,
}: {
  user: DocMap;
  isSelected: boolean;
  groupNames: string[];
  onTap: () => void;
}) {
  const text = useTextStyles(textStyles);
  const theme = useAppTheme();
  const primary = theme.colors.primary;
  const last = addMembersLastName(user);
  const first = addMembersFirstName(user);
  // The trim removes the separating space when one part is empty: last "Pérez" and first "" give
  // "Pérez". With both empty the result is "", which is falsy, so "Sin nombre" is shown.
  const name = `${last} ${first}`.trim() || 'Sin nombre';
  // Follows the order of the displayed name: the last name's first character, else the first
  // name's, else "U". Testing each string before indexing it matters, because `[0]` of an empty
  // string is undefined and `toUpperCase` would throw.
  const initial = (last ? last[0] : first ? first[0] : 'U').toUpperCase();
  // `user` is a loosely typed document, so a missing or non-string value becomes "". A blank one
  // trims to "" as well, and in both cases the line is left out instead of leaving an empty row.
  const puesto = typeof user.puesto === 'string' ? user.puesto.trim() : '';
  // Changes only the colour and weight of the groups line. The line itself is drawn for an empty
  // list too, with whatever text `addMembersGroupsLine` returns for it.
  const inOther = groupNames.length > 0;
  // `withOpacity` is given only "#" colours; a primary in another notation, such as "rgb(...)",
  // falls back to a fixed tint of the same 0.14 opacity.
  const tint = primary.startsWith('#') ? withOpacity(primary, 0.14) : 'rgba(26, 43, 74, 0.14)';
  // Used only to build test IDs; a user without an id gets an empty suffix.
  const id = String(user.id ?? '');
  let border = null;
  // Selection is tested before the dark theme, so a selected card has the primary border in both
  // themes. An unselected card in a light theme keeps `border` null, which React Native ignores in
  // a style array.
  if (isSelected) border = { borderWidth: 1.6, borderColor: primary };
  else if (theme.dark) border = { borderWidth: 1, borderColor: 'rgba(255, 255, 255, 0.12)' };
  return (
    <Pressable
      onPress={onTap}
      style={[styles.card, { backgroundColor: theme.colors.elevation.level1 }, border]}
      testID={`add_members.card.${id}`}
      accessibilityState={{ selected: isSelected }}
    >
      <AvatarPhoto
        photoUrl={user.photoUrl}
        tag="SelectableMember"
        size={44}
        color={primary}
        fallback={<Text style={text.initial}>{initial}</Text>}
      />
      <View style={styles.texts}>
        <Text style={text.name} numberOfLines={1}>
          {name}
        </Text>
        {puesto ? (
          <Text style={[text.puesto, { color: theme.colors.onSurfaceVariant }]} numberOfLines={1}>
            {puesto}
          </Text>
        ) : null}
        <Text
          style={[text.groups, inOther ? { color: ORANGE_800, fontWeight: '600' } : { color: theme.colors.onSurfaceVariant }]}
          numberOfLines={1}
          testID={`add_members.card.${id}.groups`}
        >
          {addMembersGroupsLine(groupNames)}
        </Text>
      </View>
      <View
        style={[styles.mark, isSelected ? { borderColor: primary, backgroundColor: tint } : { borderColor: '#9E9E9E' }]}
        testID={isSelected ? `add_members.card.${id}.selected` : undefined}
      >
        {isSelected ? <MaterialIcons name="check" size={16} color={primary} /> : null}
      </View>
    </Pressable>
  );
}

const textStyles = createTextStyles({
  initial: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 16 },
  name: { fontSize: 15, fontWeight: '600' },
  puesto: { fontSize: 12 },
  groups: { fontSize: 12, marginTop: 2 },
});

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 14,
    padding: 12,
    marginBottom: 10,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  texts: { flex: 1, marginHorizontal: 12 },
  mark: { width: 26, height: 26, borderRadius: 13, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
});
