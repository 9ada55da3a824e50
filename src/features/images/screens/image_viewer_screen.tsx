// The photos of one message full screen, one page each, with zoom.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, Text } from 'react-native-paper';

import { AppNavigator } from '../../../core/ui/navigation';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { NetworkPhoto } from '../widgets/network_photo';
import { PhotoPager } from '../widgets/photo_pager';

export interface ImageViewerScreenProps {
  imageUrls: string[];
  /**
   * Zero-based: 3 opens the fourth photo. It goes unchecked into the title and the pager, so
   * callers pass an index that exists in imageUrls.
   */
  initialIndex: number;
  /** Closes the viewer; the navigator's back by default. */
  onClose?: () => void;
}

/**
 * The default handler calls the navigator only when the cross is pressed and drops its result. A
 * caller that shows the viewer outside the navigator, as a test does, passes its own onClose.
 */
export function ImageViewerScreen({ imageUrls, initialIndex, onClose = () => void AppNavigator.pop() }: ImageViewerScreenProps) {
  const text = useTextStyles(textStyles);
  // Feeds the title only; the pager keeps its own position and reports page turns through
  // setCurrentIndex. The prop seeds this state at mount, so a later change of initialIndex does
  // not move the title.
  const [currentIndex, setCurrentIndex] = useState(initialIndex);
  return (
    <View style={styles.page} testID="images.viewer">
      <View style={styles.bar}>
        <IconButton icon="close" iconColor="#FFFFFF" accessibilityLabel="Cerrar" onPress={onClose} />
        <Text style={text.title} testID="images.viewer.title">{`${currentIndex + 1} / ${imageUrls.length}`}</Text>
        <View style={styles.barEnd} />
      </View>
      <PhotoPager
        items={imageUrls}
        initialIndex={initialIndex}
        onPageChanged={setCurrentIndex}
        testID="images.viewer.pager"
        renderPhoto={(url, index) => (
          <NetworkPhoto
            url={url}
            testID={`images.viewer.photo${index}`}
            tag="ImageViewerScreen"
            contentFit="contain"
            style={styles.fill}
            loading={<ActivityIndicator color="#FFFFFF" />}
            failed={
              <View style={styles.failed}>
                <MaterialCommunityIcons name="image-broken-variant" size={64} color="#FFFFFF" />
                <Text style={text.error}>Error al cargar imagen</Text>
              </View>
            }
          />
        )}
      />
    </View>
  );
}

/**
 * The empty barEnd view takes up room opposite the close button, which keeps the centred title
 * near the middle of the bar instead of pushed to the right.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  bar: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#000000' },
  barEnd: { width: 48 },
  fill: { flex: 1 },
  failed: { alignItems: 'center' },
});

/**
 * The title's flex fills the space between the button and barEnd; without it textAlign would have
 * no spare width to centre in.
 */
const textStyles = createTextStyles({
  title: { flex: 1, textAlign: 'center', color: '#FFFFFF', fontSize: 18 },
  error: { color: '#FFFFFF', fontSize: 14, marginTop: 8 },
});
