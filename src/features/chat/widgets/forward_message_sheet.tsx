// The forward sheet: the user's other groups with check boxes and a send button showing how
// many are ticked. A bottom sheet of its own, dragged by its top between 35 % and 85 % of the
// window (55 % at first); dragged well below its lowest height, or tapped outside, it closes
// and nothing is sent.
import { Image } from 'expo-image';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, FlatList, Modal, PanResponder, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Checkbox, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { log } from '../../../core/logger';
import type { DocMap } from '../../../core/services/firestore_service';
import type { ValueNotifier } from '../../../core/notifier';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { useAppTheme } from '../../../core/ui/use_app_theme';
import { useNotifierValue } from '../../../core/ui/use_notifier';
import { safeNetworkPhotoUrl } from '../../../core/utils/url_helpers';
import type { ForwardSheetRequest } from '../screens/group_chat_media';

/**
 * These are shares of the window height. On a window 800 high the sheet opens at 440, rests no
 * lower than 280 and grows no taller than 680.
 */
export const SHEET_INITIAL = 0.55;
export const SHEET_MIN = 0.35;
export const SHEET_MAX = 0.85;
/** Released below this share of the lowest height, the sheet closes. */
const CLOSE_BELOW = 0.75;

/**
 * Draws one of three things in the circle: the picture when its address is usable, the first
 * letter of the name when the group has no address, or the bare colour when an address is present
 * but was refused. A group with neither picture nor name shows a question mark.
 */
function GroupAvatar({ group }: { group: DocMap }) {
  const theme = useAppTheme();
  const t = useTextStyles(textStyles);
  // Group documents are loosely typed, so a field of another type is treated as missing instead of
  // reaching the view. The spread further down splits the name by code point, which keeps an emoji
  // at its start from being cut in half.
  const name = typeof group.name === 'string' ? group.name : '';
  const url = typeof group.imageUrl === 'string' && group.imageUrl !== '' ? group.imageUrl : null;
  const usable = url != null ? safeNetworkPhotoUrl(url) : undefined;
  // Logging from an effect keeps it out of rendering: a refused address is reported when the
  // avatar mounts or the address changes, not each time a tick redraws the row.
  useEffect(() => {
    if (url != null && usable === undefined) log('[Image][GroupChat] Error cargando imagen de grupo: dirección no válida');
  }, [url, usable]);
  return (
    <View style={[styles.avatar, { backgroundColor: theme.colors.primary }]}>
      {usable ? (
        <Image
          source={{ uri: usable }}
          cachePolicy="disk"
          contentFit="cover"
          style={StyleSheet.absoluteFill}
          onError={(e) => log(`[Image][GroupChat] Error cargando imagen de grupo: ${e.error}`)}
        />
      ) : url == null ? (
        <Text style={t.initial}>{name ? [...name][0].toUpperCase() : '?'}</Text>
      ) : null}
    </View>
  );
}

export interface ForwardMessageSheetProps {
  groups: DocMap[];
  /** The ticked group ids in the order ticked, or null when closed without sending. */
  onClose: (selected: string[] | null) => void;
}

/**
 * The sheet has no open flag of its own. It is visible for as long as it is mounted, so the owner
 * has to unmount it after onClose.
 */
export function ForwardMessageSheet({ groups, onClose }: ForwardMessageSheetProps) {
  const theme = useAppTheme();
  const t = useTextStyles(textStyles);
  const { height: windowHeight } = useWindowDimensions();
  const [selected, setSelected] = useState<string[]>([]);
  // The animated value drives the drawn height without rendering the component again. The plain
  // number beside it remembers the height at which a drag began, because the gesture reports its
  // distance from the start and not from the last move.
  const height = useRef(new Animated.Value(windowHeight * SHEET_INITIAL)).current;
  const current = useRef(windowHeight * SHEET_INITIAL);
  // A ref and not state, so that a second call in the same tick already sees it set. The send
  // button, the barrier, the system's close request and the drag all end in close, and the first
  // one wins.
  const closed = useRef(false);

  const close = (ids: string[] | null) => {
    if (closed.current) return;
    closed.current = true;
    onClose(ids);
  };

  // The responder holds the state of a running gesture, so it is kept between renders and built
  // anew when the window height changes, which its limits depend on.
  const pan = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        // The send button lies inside the drag area. Movement of up to 4 units stays a tap on it,
        // while a longer vertical move is claimed as a drag.
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dy) > 4,
        // A touch may land while the sheet is still springing back. Stopping the animation yields
        // the height reached at that moment, so the drag continues from there without a jump.
        onPanResponderGrant: () => height.stopAnimation((v) => (current.current = v)),
        onPanResponderMove: (_e, g) => {
          // Dragging up gives a negative dy, and subtracting it makes the sheet taller. During the
          // drag the height may fall to 0, since the lower limit is applied on release.
          height.setValue(Math.max(0, Math.min(windowHeight * SHEET_MAX, current.current - g.dy)));
        },
        onPanResponderRelease: (_e, g) => {
          // The unclamped height decides. On a window 800 high the sheet closes below 800 * 0.35 *
          // 0.75 = 210. From 440, a drag of 240 down gives 200 and closes it, while a drag of 200
          // gives 240 and springs back to 280.
          const next = current.current - g.dy;
          if (next < windowHeight * SHEET_MIN * CLOSE_BELOW) {
            close(null);
            return;
          }
          current.current = Math.max(windowHeight * SHEET_MIN, Math.min(windowHeight * SHEET_MAX, next));
          // The native driver cannot animate height, which is a layout property, so this runs in
          // JavaScript.
          Animated.spring(height, { toValue: current.current, useNativeDriver: false }).start();
        },
      }),
    [windowHeight],
  );

  // Works on the latest state, so quick taps do not overwrite each other. Unticking keeps the
  // order of the rest, and ticking again appends: a, b, then a off and on gives b, a.
  const toggle = (id: string) => setSelected((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));
  const background = theme.app?.dialogBackground ?? theme.app?.cardBackground ?? theme.colors.surface;

  // The box-none container covers the whole window but takes no touches itself, which lets taps
  // above the sheet reach the barrier drawn beneath it.
  return (
    <Modal visible transparent animationType="slide" onRequestClose={() => close(null)}>
      <View style={styles.fill}>
        <Pressable style={[StyleSheet.absoluteFill, styles.barrier]} onPress={() => close(null)} testID="chat.forward.barrier" accessibilityLabel="Cerrar" />
        <SafeAreaView edges={['bottom']} style={styles.bottom} pointerEvents="box-none">
          <Animated.View style={[styles.sheet, { height, backgroundColor: background }]} testID="chat.forward.sheet">
            <View {...pan.panHandlers} testID="chat.forward.drag">
              <View style={[styles.handle, { backgroundColor: theme.colors.outlineVariant }]} />
              <View style={styles.header}>
                <Text style={t.title}>Reenviar a...</Text>
                {selected.length > 0 ? (
                  <Button mode="contained" icon="send" onPress={() => close([...selected])} testID="chat.forward.send">
                    {`Enviar (${selected.length})`}
                  </Button>
                ) : null}
              </View>
            </View>
            <View style={[styles.divider, { backgroundColor: theme.colors.outlineVariant }]} />
            <FlatList
              data={groups}
              keyExtractor={(g, i) => (typeof g.id === 'string' ? g.id : String(i))}
              renderItem={({ item }) => {
                const id = typeof item.id === 'string' ? item.id : '';
                // The ticks come from the closure. The inline renderItem is a new function on each
                // render, and that makes the list redraw its rows after a toggle.
                const ticked = selected.includes(id);
                const name = typeof item.name === 'string' ? item.name : '';
                // The row and the check box both toggle. The innermost one takes the touch, so a
                // tap on the box counts once.
                return (
                  <Pressable
                    style={styles.row}
                    onPress={() => toggle(id)}
                    accessibilityRole="checkbox"
                    accessibilityState={{ checked: ticked }}
                    testID={`chat.forward.group.${id}`}
                  >
                    <GroupAvatar group={item} />
                    <Text style={[t.name, { color: theme.colors.onSurface }]} numberOfLines={1}>
                      {name || 'Grupo'}
                    </Text>
                    <Checkbox.Android status={ticked ? 'checked' : 'unchecked'} color={theme.colors.primary} onPress={() => toggle(id)} />
                  </Pressable>
                );
              }}
            />
          </Animated.View>
        </SafeAreaView>
      </View>
    </Modal>
  );
}

/** The forward sheet of the chat while one is open. */
export function ForwardSheetSlot({ request }: { request: ValueNotifier<ForwardSheetRequest | null> }) {
  // The ticks and the closing guard live in the mounted sheet. Returning null unmounts it, and the
  // next request then starts with nothing ticked and a guard that is open again.
  const open = useNotifierValue(request);
  if (!open) return null;
  return <ForwardMessageSheet groups={open.groups} onClose={open.close} />;
}

/**
 * The flex on the title takes the spare width and pushes the send button to the right edge.
 */
const textStyles = createTextStyles({
  title: { fontSize: 20, fontWeight: '700', flex: 1 },
  name: { fontSize: 16, flex: 1, marginHorizontal: 12 },
  initial: { color: '#FFFFFF', fontSize: 18, fontWeight: '700' },
});

/**
 * Hidden overflow clips the list to the sheet's rounded top corners, and the picture to a circle
 * whose radius of 22 is half its side of 44.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  barrier: { backgroundColor: 'rgba(0,0,0,0.4)' },
  bottom: { flex: 1, justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden' },
  handle: { width: 36, height: 4, borderRadius: 2, alignSelf: 'center', marginTop: 10, marginBottom: 6 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8, minHeight: 52 },
  divider: { height: StyleSheet.hairlineWidth },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  avatar: { width: 44, height: 44, borderRadius: 22, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
