// A photo by address through expo-image (with its disk cache), with a view while it loads and
// one on failure. An address that may not be loaded from the network goes straight to the failure view.
import { Image, type ImageContentFit } from 'expo-image';
import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { log } from '../../../core/logger';
import { isValidNetworkImageUrl } from '../../../core/utils/url_helpers';

export interface NetworkPhotoProps {
  url: string;
  /** Names the view in the failure log line. */
  tag: string;
  contentFit: ImageContentFit;
  style?: StyleProp<ViewStyle>;
  loading: ReactNode;
  failed: ReactNode;
  testID?: string;
}

export function NetworkPhoto({ url, tag, contentFit, style, loading, failed, testID }: NetworkPhotoProps) {
  const valid = isValidNetworkImageUrl(url);
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(valid ? 'loading' : 'failed');
  return (
    <View style={[styles.frame, style]} testID={testID}>
      {valid ? (
        <Image
          source={{ uri: url.trim() }}
          cachePolicy="disk"
          contentFit={contentFit}
          style={StyleSheet.absoluteFill}
          onLoad={() => setState('loaded')}
          onError={(e) => {
            log(`[Image][${tag}] ${e.error}`);
            setState('failed');
          }}
          testID={testID ? `${testID}.image` : undefined}
        />
      ) : null}
      {state === 'loading' ? <View style={[StyleSheet.absoluteFill, styles.center]}>{loading}</View> : null}
      {state === 'failed' ? <View style={[StyleSheet.absoluteFill, styles.center]}>{failed}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  center: { alignItems: 'center', justifyContent: 'center' },
});
