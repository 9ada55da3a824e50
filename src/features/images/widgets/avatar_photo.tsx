// The one round avatar of the app: the user's photo through the disk cache, or the given
// fallback (the initial) when there is no photo, when its address may not be loaded from the
// network, and once it fails to load. Each failing address is logged once under the view's tag.
import { Image } from 'expo-image';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { log } from '../../../core/logger';
import { avatarContent, firstFailureOf } from './avatar_content';

export interface AvatarPhotoProps {
  /** The stored `photoUrl`; anything but a non-blank text counts as none. */
  photoUrl: unknown;
  /** A photo just picked on the device, shown in place of the stored one. */
  localImage?: string | null;
  /** Names the view in the failure log line. */
  tag: string;
  size: number;
  color: string;
  /** Shown when there is no photo to show. */
  fallback: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function AvatarPhoto({ photoUrl, localImage, tag, size, color, fallback, style, testID }: AvatarPhotoProps) {
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const content = avatarContent(photoUrl, failed, localImage);
  const refusedAddress = content.kind === 'initial' && content.refused && typeof photoUrl === 'string' ? photoUrl.trim() : null;
  useEffect(() => {
    if (refusedAddress !== null && firstFailureOf(refusedAddress)) log(`[Image][${tag}] Error cargando foto: dirección no válida`);
  }, [refusedAddress, tag]);
  const circle = { width: size, height: size, borderRadius: size / 2, backgroundColor: color };
  return (
    <View style={[styles.frame, circle, style]} testID={testID}>
      {content.kind === 'photo' ? (
        <Image
          key={content.url}
          source={{ uri: content.url }}
          cachePolicy="disk"
          contentFit="cover"
          style={StyleSheet.absoluteFill}
          onError={(e: { error?: unknown }) => {
            const url = content.url;
            if (firstFailureOf(url)) log(`[Image][${tag}] Error cargando foto: ${String(e?.error ?? 'desconocido')}`);
            setFailed((prev) => new Set(prev).add(url));
          }}
          testID={testID ? `${testID}.image` : undefined}
        />
      ) : (
        fallback
      )}
    </View>
  );
}

const styles = StyleSheet.create({ frame: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' } });
