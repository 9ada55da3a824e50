// One party of an active call: avatar (photo or initials), name and a badge.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { linearGradientStyle } from '../../../core/ui/gradient';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { safeNetworkPhotoUrl } from '../../../core/utils/url_helpers';
import { AvatarPhoto } from '../../images/widgets/avatar_photo';
import { textOf as asText } from '../../../core/utils/doc_fields';

const TEAL = '#18C7A1';
const DARK_GREEN = '#0B4D3F';
const RING_ON = linearGradientStyle('linear-gradient(to bottom right, #4EE6F0, #18C7A1)');
const RING_OFF = linearGradientStyle('linear-gradient(to bottom right, #18C7A1, rgba(24, 199, 161, 0.62))');

/**
 * Field values are `unknown`, so they go through `asText` before being used as strings.
 */
type UserMap = Readonly<Record<string, unknown>>;

/** `nombre` and `apellido`, else `name`, else "Sin nombre". */
export function callProfileName(user: UserMap): string {
  // The trim removes the space left when one half is empty: 'Ana' with no `apellido` gives 'Ana',
  // and two empty halves give '', which falls through to `name`.
  const full = `${asText(user.nombre)} ${asText(user.apellido)}`.trim();
  if (full) return full;
  return asText(user.name).trim() || 'Sin nombre';
}

/** The upper-cased first letters of `nombre` and `apellido` as stored, else of the shown `name`. */
export function callProfileInitials(user: UserMap): string {
  const nombre = asText(user.nombre);
  const apellido = asText(user.apellido);
  // Each half adds a letter only if it has text, because indexing an empty string gives undefined
  // and `toUpperCase` would then throw. 'ana' and 'López' give 'AL'; 'López' alone gives 'L'.
  const initials = (nombre ? nombre[0].toUpperCase() : '') + (apellido ? apellido[0].toUpperCase() : '');
  if (initials) return initials;
  const name = asText(user.name).trim();
  // The `name` fallback gives one letter even for several words: 'carla ruiz' becomes 'C'. With no
  // name at all the result is empty, although the caption below the avatar then reads 'Sin
  // nombre'.
  return name ? name[0].toUpperCase() : '';
}

export interface CallUserProfileProps {
  user: UserMap;
  isSelf: boolean;
  highlighted: boolean;
}

/**
 * `highlighted` changes only the ring's gradient and glow, while `isSelf` picks the badge and the
 * test ids. The two are independent, so either party can be drawn highlighted.
 */
export function CallUserProfile({ user, isSelf, highlighted }: CallUserProfileProps) {
  const text = useTextStyles(textStyles);
  const photo = safeNetworkPhotoUrl(asText(user.photoUrl));
  // This is also the prefix of the avatar, initials and name ids, which lets a test tell the two
  // parties apart when both are on screen.
  const testID = isSelf ? 'call.profile.self' : 'call.profile.remote';
  return (
    <View style={styles.column} testID={testID}>
      <View style={[styles.outerRing, highlighted ? RING_ON : RING_OFF, highlighted ? styles.glowOn : styles.glowOff]}>
        <View style={styles.whiteRing}>
          <AvatarPhoto
            photoUrl={photo ?? null}
            tag="CallProfile"
            size={84}
            color={TEAL}
            testID={`${testID}.avatar`}
            fallback={
              <Text style={text.initials} testID={`${testID}.initials`}>
                {callProfileInitials(user)}
              </Text>
            }
          />
        </View>
      </View>
      <Text style={text.name} numberOfLines={2} ellipsizeMode="tail" testID={`${testID}.name`}>
        {callProfileName(user)}
      </Text>
      <View style={[styles.badge, isSelf ? styles.badgeSelf : styles.badgeOther]}>
        <Text style={[text.badge, { color: isSelf ? TEAL : '#3D7A5C' }]}>{isSelf ? 'Tú' : 'En llamada'}</Text>
      </View>
    </View>
  );
}

/**
 * The rings are made by padding: around an avatar 84 wide, 4 of white gives 92 and 3 of gradient
 * gives 98. Both radii exceed half of those widths, so the rings stay round; a larger avatar needs
 * larger radii. `flex: 1` with `minWidth: 0` lets the column shrink in a row, so a long name wraps
 * instead of pushing its neighbour.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center', flex: 1, minWidth: 0 },
  outerRing: { padding: 3, borderRadius: 60 },
  glowOn: { shadowColor: '#4EE6F0', shadowOpacity: 0.7, shadowRadius: 16, shadowOffset: { width: 0, height: 0 }, elevation: 8 },
  glowOff: { shadowColor: TEAL, shadowOpacity: 0.2, shadowRadius: 6, shadowOffset: { width: 0, height: 0 }, elevation: 2 },
  whiteRing: { padding: 4, borderRadius: 56, backgroundColor: '#FFFFFF' },
  badge: { marginTop: 6, paddingHorizontal: 10, paddingVertical: 3, borderRadius: 12 },
  badgeSelf: { backgroundColor: 'rgba(24, 199, 161, 0.14)' },
  badgeOther: { backgroundColor: '#E3F5EA' },
});

const textStyles = createTextStyles({
  initials: { color: '#FFFFFF', fontSize: 26, fontWeight: 'bold' },
  name: { color: DARK_GREEN, fontSize: 16, fontWeight: 'bold', textAlign: 'center', marginTop: 8 },
  badge: { fontSize: 12, fontWeight: '600' },
});
