// One party of an active call: avatar (photo or initials), name and a badge.
import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { log } from '../../../core/logger';
import { linearGradientStyle } from '../../../core/ui/gradient';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { safeNetworkPhotoUrl } from '../../../core/utils/url_helpers';

const TEAL = '#18C7A1';
const DARK_GREEN = '#0B4D3F';
const RING_ON = linearGradientStyle('linear-gradient(to bottom right, #4EE6F0, #18C7A1)');
const RING_OFF = linearGradientStyle('linear-gradient(to bottom right, #18C7A1, rgba(24, 199, 161, 0.62))');

type UserMap = Readonly<Record<string, unknown>>;

const asText = (v: unknown): string => (v == null ? '' : String(v));

/** `nombre` and `apellido`, else `name`, else "Sin nombre". */
export function callProfileName(user: UserMap): string {
  const full = `${asText(user.nombre)} ${asText(user.apellido)}`.trim();
  if (full) return full;
  return asText(user.name).trim() || 'Sin nombre';
}

/** The upper-cased first letters of `nombre` and `apellido` as stored, else of the shown `name`. */
export function callProfileInitials(user: UserMap): string {
  const nombre = asText(user.nombre);
  const apellido = asText(user.apellido);
  const initials = (nombre ? nombre[0].toUpperCase() : '') + (apellido ? apellido[0].toUpperCase() : '');
  if (initials) return initials;
  const name = asText(user.name).trim();
  return name ? name[0].toUpperCase() : '';
}

export interface CallUserProfileProps {
  user: UserMap;
  isSelf: boolean;
  highlighted: boolean;
}

export function CallUserProfile({ user, isSelf, highlighted }: CallUserProfileProps) {
  const text = useTextStyles(textStyles);
  const photo = safeNetworkPhotoUrl(asText(user.photoUrl));
  const [failedPhoto, setFailedPhoto] = useState<string | null>(null);
  const showPhoto = photo !== undefined && failedPhoto !== photo;
  const testID = isSelf ? 'call.profile.self' : 'call.profile.remote';
  return (
    <View style={styles.column} testID={testID}>
      <View style={[styles.outerRing, highlighted ? RING_ON : RING_OFF, highlighted ? styles.glowOn : styles.glowOff]}>
        <View style={styles.whiteRing}>
          <View style={styles.avatar}>
            {showPhoto ? (
              <Image
                source={{ uri: photo }}
                cachePolicy="disk"
                contentFit="cover"
                style={StyleSheet.absoluteFill}
                onError={(e) => {
                  log(`[Image][CallProfile] Error cargando foto: ${e.error}`);
                  setFailedPhoto(photo);
                }}
              />
            ) : photo === undefined ? (
              <Text style={text.initials} testID={`${testID}.initials`}>
                {callProfileInitials(user)}
              </Text>
            ) : null}
          </View>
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

const styles = StyleSheet.create({
  column: { alignItems: 'center', flex: 1, minWidth: 0 },
  outerRing: { padding: 3, borderRadius: 60 },
  glowOn: { shadowColor: '#4EE6F0', shadowOpacity: 0.7, shadowRadius: 16, shadowOffset: { width: 0, height: 0 }, elevation: 8 },
  glowOff: { shadowColor: TEAL, shadowOpacity: 0.2, shadowRadius: 6, shadowOffset: { width: 0, height: 0 }, elevation: 2 },
  whiteRing: { padding: 4, borderRadius: 56, backgroundColor: '#FFFFFF' },
  avatar: {
    width: 84,
    height: 84,
    borderRadius: 42,
    backgroundColor: TEAL,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  badge: { marginTop: 6, paddingHorizontal: 10, paddingVertical: 3, borderRadius: 12 },
  badgeSelf: { backgroundColor: 'rgba(24, 199, 161, 0.14)' },
  badgeOther: { backgroundColor: '#E3F5EA' },
});

const textStyles = createTextStyles({
  initials: { color: '#FFFFFF', fontSize: 26, fontWeight: 'bold' },
  name: { color: DARK_GREEN, fontSize: 16, fontWeight: 'bold', textAlign: 'center', marginTop: 8 },
  badge: { fontSize: 12, fontWeight: '600' },
});
