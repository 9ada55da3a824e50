// The profile photo: the picked file, else the stored photo, else the initial; a tap enlarges
// it and the camera control picks a new one.
import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, View } from 'react-native';
import { Text } from 'react-native-paper';

import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { useAppTheme } from '../../../core/ui/use_app_theme';
import { AvatarPhoto } from '../../images/widgets/avatar_photo';

/** The surname's first letter in capitals, else the given name's, else "?". */
export function profileInitial(firstName: string, lastName: string): string {
  // An empty string is falsy, so an empty surname falls through to the given name and the index is
  // not read from an empty string. 'ana' with 'ruiz' gives 'R', 'ana' with '' gives 'A', and two
  // empty names give '?'.
  if (lastName) return lastName[0].toUpperCase();
  if (firstName) return firstName[0].toUpperCase();
  return '?';
}

export interface EditProfileAvatarSectionProps {
  selectedImage: string | null;
  photoUrl: string | null;
  firstName: string;
  lastName: string;
  /**
   * Blocks the camera control only; the photo itself can still be tapped for the preview during a
   * save.
   */
  isSaving: boolean;
  onPreview: () => void;
  onPickPhoto: () => void;
}

export function EditProfileAvatarSection(props: EditProfileAvatarSectionProps) {
  const styles = useTextStyles(styleSheet);
  const theme = useAppTheme();
  return (
    <View style={styles.wrap}>
      <Pressable testID="profile.avatar" accessibilityLabel="Ampliar foto" onPress={props.onPreview}>
        <AvatarPhoto
          photoUrl={props.photoUrl}
          localImage={props.selectedImage}
          tag="EditProfile"
          size={120}
          color={theme.colors.primary}
          testID="profile.avatar.photo"
          fallback={
            <Text style={styles.initial} testID="profile.avatar.initial">
              {profileInitial(props.firstName, props.lastName)}
            </Text>
          }
        />
      </Pressable>
      <Pressable
        testID="profile.pick"
        accessibilityLabel="Cambiar foto"
        accessibilityState={{ disabled: props.isSaving }}
        disabled={props.isSaving}
        onPress={props.onPickPhoto}
        style={[styles.camera, { backgroundColor: theme.colors.primary }]}
      >
        <MaterialIcons name="camera-alt" size={20} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

/**
 * wrap must stay as large as the size of 120 given to AvatarPhoto, because camera is placed
 * against wrap's lower right corner. A larger photo alone would leave the control short of the
 * photo's edge. The radius of 18 is half of the 36 side, which makes the control round.
 */
const styleSheet = createTextStyles({
  wrap: { alignSelf: 'center', width: 120, height: 120, marginBottom: 24 },
  initial: { color: '#FFFFFF', fontSize: 48, fontWeight: '700' },
  camera: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
