// Photos one page each on a horizontal list that snaps to whole pages; each page zooms. The
// page counts as turned once the list has moved past half of it, on every scroll event: the
// browser's list reports no end of a fling. While the pager is moved to a page by the caller,
// the pages it passes on the way are not reported.
import { forwardRef, useImperativeHandle, useRef, useState, type ReactNode } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { now } from '../../../core/clock';
import { ZoomablePhoto } from './zoomable_photo';

/** How long an animated move may take before the pages passed count again. */
const MOVE_MS = 1000;

export interface PhotoPagerHandle {
  goTo(index: number, animated: boolean): void;
}

export interface PhotoPagerProps {
  items: string[];
  initialIndex: number;
  onPageChanged: (index: number) => void;
  renderPhoto: (item: string, index: number) => ReactNode;
  testID: string;
}

export const PhotoPager = forwardRef<PhotoPagerHandle, PhotoPagerProps>(function PhotoPager(
  { items, initialIndex, onPageChanged, renderPhoto, testID },
  ref,
) {
  const list = useRef<FlatList<string>>(null);
  // Pages are full screen; the laid-out size corrects it. A page takes the pager's height
  // itself: the browser's horizontal list does not stretch its items.
  const [width, setWidth] = useState(useWindowDimensions().width);
  const [height, setHeight] = useState(0);

  const reported = useRef(initialIndex);
  const moving = useRef<{ to: number; until: number } | null>(null);

  useImperativeHandle(ref, () => ({
    goTo(index, animated) {
      reported.current = index;
      moving.current = animated ? { to: index, until: now() + MOVE_MS } : null;
      if (width > 0) list.current?.scrollToOffset({ offset: index * width, animated });
    },
  }));

  const track = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const pageWidth = e.nativeEvent.layoutMeasurement.width || width;
    if (pageWidth <= 0) return;
    const index = Math.min(items.length - 1, Math.max(0, Math.round(e.nativeEvent.contentOffset.x / pageWidth)));
    const m = moving.current;
    if (m) {
      if (index !== m.to && now() < m.until) return;
      moving.current = null;
    }
    if (index === reported.current) return;
    reported.current = index;
    onPageChanged(index);
  };

  return (
    <View
      style={styles.fill}
      onLayout={(e: LayoutChangeEvent) => {
        const size = e.nativeEvent.layout;
        if (size.width > 0) setWidth(size.width);
        if (size.height > 0) setHeight(size.height);
      }}
      testID={testID}
    >
      {width > 0 ? (
        <FlatList
          ref={list}
          data={items}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          keyExtractor={(item, i) => `${i}:${item}`}
          initialScrollIndex={Math.min(initialIndex, Math.max(0, items.length - 1))}
          getItemLayout={(_, i) => ({ length: width, offset: width * i, index: i })}
          onScroll={track}
          scrollEventThrottle={16}
          testID={`${testID}.list`}
          renderItem={({ item, index }) => (
            <View style={height > 0 ? { width, height } : { width }}>
              <ZoomablePhoto testID={`${testID}.page${index}`}>{renderPhoto(item, index)}</ZoomablePhoto>
            </View>
          )}
        />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({ fill: { flex: 1 } });
