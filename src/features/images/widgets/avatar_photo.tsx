// A round avatar: the user's photo through the disk cache, or the given fallback without one or
// once the photo fails to load. A photo address that may not be loaded from the network counts as
// a failed load: the circle stays plain. Failures are logged under the view's tag.
import { Image } from 'expo-image';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { log } from '../../../core/logger';
import { safeNetworkPhotoUrl } from '../../../core/utils/url_helpers';

export interface AvatarPhotoProps {
  /** The stored `photoUrl`; null or undefined when the user has none. */
  photoUrl: unknown;
  /** Names the view in the failure log line. */
  tag: string;
  size: number;
  color: string;
  /** Shown when there is no photo, and when the photo fails to load. */
  fallback: ReactNode;
  /** A photo that fails to load leaves the circle plain instead of showing the fallback. */
  plainOnError?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function AvatarPhoto({ photoUrl, tag, size, color, fallback, plainOnError = false, style, testID }: AvatarPhotoProps) {
  const hasPhoto = photoUrl != null;
  const url = hasPhoto ? safeNetworkPhotoUrl(String(photoUrl)) : undefined;
  const refused = hasPhoto && url === undefined;
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const failed = url !== undefined && failedUrl === url;
  useEffect(() => {
    if (refused) log(`[Image][${tag}] Error cargando foto: dirección no válida`);
  }, [refused, tag]);
  const circle = { width: size, height: size, borderRadius: size / 2, backgroundColor: color };
  return (
    <View style={[styles.frame, circle, style]} testID={testID}>
      {url && !failed ? (
        <Image
          source={{ uri: url }}
          cachePolicy="disk"
          contentFit="cover"
          style={StyleSheet.absoluteFill}
          onError={(e) => {
            log(`[Image][${tag}] Error cargando foto: ${e.error}`);
            setFailedUrl(url);
          }}
          testID={testID ? `${testID}.image` : undefined}
        />
      ) : null}
      {!hasPhoto || (failed && !plainOnError) ? fallback : null}
    </View>
  );
}

const styles = StyleSheet.create({ frame: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' } });
