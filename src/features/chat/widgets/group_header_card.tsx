// The top of the group details: photo (or the name's initial), name, member count and description.
import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { DocMap } from '../../../core/services/firestore_service_base';
import { withOpacity } from '../../../core/services/theme_service';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { useAppTheme } from '../../../core/ui/use_app_theme';
import { NetworkPhoto } from '../../images/widgets/network_photo';

/**
 * Draws the head of the group details from two sources: the group document, and separate props
 * that fill in wherever the document has no value. The resolved photo, name and description then
 * decide what is shown, with an initial in place of a missing photo and a fixed phrase in place of
 * a blank description. The camera button appears only for those who can manage, and its press goes
 * to the caller.
 */
export interface GroupHeaderCardProps {
  group: DocMap | null;
  groupName: string;
  description: string | null;
  imageUrl: string | null;
  memberCount: number;
  canManage: boolean;
  onChangePhoto: () => void;
}

/**
 * Undefined and null both become null here, which lets the ?? chains below move on to the prop.
 */
const str = (v: unknown): string | null => (v == null ? null : String(v));

export function GroupHeaderCard(props: GroupHeaderCardProps) {
  const theme = useAppTheme();
  const text = useTextStyles(textStyles);
  // Only a missing value falls back to the prop. An empty string in the document stands, and being
  // falsy it leads to the initial instead of a photo.
  const photo = str(props.group?.imageUrl) ?? props.imageUrl;
  const name = str(props.group?.name) ?? props.groupName;
  // Trimming comes last, so a description of blanks alone turns into '' and shows the 'Sin
  // descripción' text.
  const description = (str(props.group?.description) ?? props.description ?? '').trim();
  const primary = theme.colors.primary;
  // Spreading splits the name by code point, so a leading emoji made of a surrogate pair is not
  // cut in half as name[0] would do.
  const initial = name ? [...name][0].toUpperCase() : 'G';
  // The picture box is keyed by the photo, so a changed URL mounts a fresh box and carries over no
  // state from the previous image.
  return (
    <View style={styles.card} testID="chat.details.header">
      <View key={photo ?? 'no-image'} style={[styles.picture, { backgroundColor: withOpacity(primaryHex(primary), 0.12) }]}>
        {photo ? (
          <NetworkPhoto
            url={photo}
            tag="GroupHeader"
            contentFit="cover"
            style={StyleSheet.absoluteFill}
            loading={null}
            failed={null}
            testID="chat.details.photo"
          />
        ) : (
          <Text style={[text.initial, { color: primary }]} testID="chat.details.initial">
            {initial}
          </Text>
        )}
        {props.canManage ? (
          <Pressable
            style={styles.camera}
            onPress={props.onChangePhoto}
            accessibilityRole="button"
            accessibilityLabel="Cambiar foto del grupo"
            testID="chat.details.change_photo"
          >
            <MaterialIcons name="photo-camera" size={18} color="#FFFFFF" />
          </Pressable>
        ) : null}
      </View>
      <Text style={text.name} testID="chat.details.name">
        {name}
      </Text>
      <Text style={text.count} testID="chat.details.count">{`${props.memberCount} miembros`}</Text>
      <Text style={text.description} testID="chat.details.description">
        {description || 'Sin descripción'}
      </Text>
    </View>
  );
}

/** The theme's primary colour as "#RRGGBB" for tinting; a colour in another form tints grey. */
function primaryHex(c: string): string {
  // The pattern wants exactly six hex digits: '#1A2B4A' passes, while '#FFF' or 'rgb(1, 2, 3)'
  // gives the grey.
  return /^#[0-9a-fA-F]{6}$/.test(c) ? c : '#9E9E9E';
}

const textStyles = createTextStyles({
  initial: { fontSize: 46, fontWeight: 'bold' },
  name: { fontSize: 20, fontWeight: 'bold', marginTop: 12, textAlign: 'center' },
  count: { marginTop: 4, color: '#757575', textAlign: 'center' },
  description: { marginTop: 8, textAlign: 'center' },
});

const styles = StyleSheet.create({
  card: { padding: 16 },
  picture: { width: '100%', height: 180, borderRadius: 16, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  camera: {
    position: 'absolute',
    right: 10,
    bottom: 10,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
