// The photos of a sent photo message inside its bubble: one picture, or a small grid of up to
// four cells whose fourth shows how many more there are. A tap opens the full-screen viewer.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { AppNavigator } from '../../../core/ui/navigation';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { ImageViewerScreen } from '../screens/image_viewer_screen';
import { NetworkPhoto } from './network_photo';

export interface ImageMessageWidgetProps {
  /**
   * The full list, also when the grid draws just four; its length decides the layout and the
   * number on the veil.
   */
  imageUrls: string[];
  /** Opens the viewer at a photo; pushes the viewer page by default. */
  onOpenViewer?: (imageUrls: string[], index: number) => void;
}

/**
 * Used both in the cell width and as the gap in the styles; the two must agree for a row to fill
 * the bubble's width exactly.
 */
const GAP = 4;
const GREY_300 = '#E0E0E0';
const GREY_600 = '#757575';

/**
 * The default for onOpenViewer. It gets the complete list, so a tap on the veiled cell leads to a
 * viewer that can page on to the photos the grid leaves out.
 */
function openViewerPage(imageUrls: string[], index: number): void {
  void AppNavigator.push(() => <ImageViewerScreen imageUrls={imageUrls} initialIndex={index} />);
}

export function ImageMessageWidget({ imageUrls, onOpenViewer = openViewerPage }: ImageMessageWidgetProps) {
  const text = useTextStyles(textStyles);
  const { width: screenWidth } = useWindowDimensions();
  // Follows the window, so a rotation lays the grid out anew: a window 400 wide gives 240.
  const maxWidth = screenWidth * 0.6;
  const n = imageUrls.length;
  const open = (i: number) => onOpenViewer(imageUrls, i);

  // Has to stay below the hooks above, because React needs the same hooks in the same order on
  // each render, even when the list goes from empty to filled.
  if (n === 0) return null;
  // A lone photo has no grid container, but its cell keeps the id cell0. Its width stops at 300: a
  // window 600 wide would allow 360.
  if (n === 1) {
    return (
      <Pressable onPress={() => open(0)} accessibilityRole="imagebutton" testID="images.grid.cell0">
        <NetworkPhoto
          url={imageUrls[0]}
          testID="images.grid.photo0"
          tag="ImageMessageWidget"
          contentFit="cover"
          style={[styles.single, { maxWidth, width: Math.min(maxWidth, 300) }]}
          loading={
            <View style={styles.placeholder}>
              <ActivityIndicator />
            </View>
          }
          failed={
            <View style={styles.placeholder}>
              <MaterialCommunityIcons name="image-broken-variant" size={40} color={GREY_600} />
            </View>
          }
        />
      </Pressable>
    );
  }

  // With a maxWidth of 240 this is (240 - 4) / 2 = 118, and two cells plus the gap make 240 again.
  const cellSize = (maxWidth - GAP) / 2;
  // Draws the photo at index i in the given size. The veil goes over index 3 only when there are
  // more than four photos, and it lies inside the pressable, so a tap on it opens photo 3 like any
  // other cell.
  const cell = (i: number, w: number, h: number) => (
    <Pressable key={i} onPress={() => open(i)} accessibilityRole="imagebutton" testID={`images.grid.cell${i}`}>
      <NetworkPhoto
        url={imageUrls[i]}
        testID={`images.grid.photo${i}`}
        tag="ImageMessageWidget"
        contentFit="cover"
        style={[styles.cell, { width: w, height: h }]}
        loading={<ActivityIndicator size="small" />}
        failed={<MaterialCommunityIcons name="image-broken-variant" size={20} color={GREY_600} />}
      />
      {i === 3 && n > 4 ? (
        <View style={[StyleSheet.absoluteFill, styles.veil]}>
          <Text style={text.more}>{`+${n - 4}`}</Text>
        </View>
      ) : null}
    </Pressable>
  );

  // Two photos are stacked as full-width squares, not set side by side.
  if (n === 2) {
    return (
      <View style={styles.column} testID="images.grid">
        {cell(0, maxWidth, maxWidth)}
        {cell(1, maxWidth, maxWidth)}
      </View>
    );
  }
  // Draws i and i + 1, so the caller must make sure both exist.
  const pair = (i: number) => (
    <View style={styles.row}>
      {cell(i, cellSize, cellSize)}
      {cell(i + 1, cellSize, cellSize)}
    </View>
  );
  // Three photos end in one wide cell at half height; from four on the second row is a pair, and
  // photos past index 3 get no cell.
  return (
    <View style={styles.column} testID="images.grid">
      {pair(0)}
      {n === 3 ? cell(2, maxWidth, cellSize) : pair(2)}
    </View>
  );
}

/**
 * The veil repeats the cell's corner radius so that its dark layer does not stick out at the
 * rounded corners.
 */
const styles = StyleSheet.create({
  single: { borderRadius: 12, minHeight: 200, maxHeight: 300, aspectRatio: 1 },
  placeholder: { width: 200, height: 200, backgroundColor: GREY_300, alignItems: 'center', justifyContent: 'center' },
  column: { gap: GAP },
  row: { flexDirection: 'row', gap: GAP },
  cell: { borderRadius: 8, backgroundColor: GREY_300 },
  veil: { backgroundColor: 'rgba(0,0,0,0.6)', borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
});

const textStyles = createTextStyles({
  more: { color: '#FFFFFF', fontSize: 28, fontWeight: 'bold' },
});
