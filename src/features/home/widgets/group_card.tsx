// One row of the groups tab: the microphone control (a drag handle in selection mode) beside a
// card with the group's avatar, unread pill, name, member count and listening badge. The card
// holds no state; the tab builds it from its maps on every redraw.
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useRef } from 'react';
import { Animated, Pressable, StyleSheet, View, type GestureResponderHandlers } from 'react-native';
import { Text } from 'react-native-paper';

import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { useAppTheme } from '../../../core/ui/use_app_theme';
import { openGroupChat } from '../../chat/screens/group_chat_screen';
import { NetworkPhoto } from '../../images/widgets/network_photo';
import { unreadLabel } from '../utils/groups_tab_utils';
import { AnimatedRxBadge } from './animated_rx_badge';

const GREY_400 = '#BDBDBD';
const GREY_600 = '#757575';
const GLOW_ICON = 'rgba(78, 230, 240, 0.55)';
const GLOW_SHADOW = 'rgba(0, 255, 240, 0.45)';
/**
 * Shared by the control column and the microphone slot, so swapping the microphone for the handle
 * does not shift the card sideways.
 */
const CONTROL_WIDTH = 52;
const AVATAR = 48;
export const MIC_FADE_MS = 120;

export const MIC_TOOLTIP_RX_OFF = 'Activa RX para habilitar micrófono';

/**
 * Selection mode is spread over two props that the card reads separately: a null onOpen changes
 * what taps do, and a non-null dragIndex swaps the microphone for the handle. The caller has to
 * switch both together, or the row shows one mode and acts in the other.
 */
export interface GroupCardProps {
  id: string;
  name: string;
  description: string | null;
  memberCount: number;
  /**
   * Handed to the chat when it opens. The card prints memberCount as given and does not derive it
   * from this list.
   */
  memberIds: string[];
  imageUrl: string | null;
  initial: string;
  isRxOn: boolean;
  isMicOn: boolean;
  isInActiveTx: boolean;
  unreadCount: number;
  onMicToggle: () => void;
  onRxToggle: () => void;
  /** Outside selection mode; null in it, where a tap opens nothing. */
  onOpen: (() => void) | null;
  isSelected: boolean;
  /** Set only in selection mode: the row's place in the list. */
  dragIndex: number | null;
  /** The list's drag gesture on the handle (selection mode). */
  dragHandlers?: GestureResponderHandlers;
  /** A tap while `onOpen` is null (the tab toggles the selection). */
  onSelectTap?: () => void;
  onLongPress?: () => void;
}

/**
 * RX is tested first, so with RX off the answer is the hint to turn it on, whatever the microphone
 * state.
 */
export function micTooltip(isRxOn: boolean, isMicOn: boolean): string {
  if (!isRxOn) return MIC_TOOLTIP_RX_OFF;
  return isMicOn ? 'Mic ON' : 'Mic OFF';
}

/**
 * Converts six-digit hex colours only: "#FF6B00" with alpha 0.1 gives "rgba(255, 107, 0, 0.1)".
 * Any other notation is returned unchanged, and so without the requested alpha.
 */
function withAlpha(color: string, alpha: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) return color;
  // slice(1) skips the full match and leaves the three hex pairs.
  const [r, g, b] = m.slice(1).map((h) => parseInt(h, 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/**
 * The button is disabled while RX is off, but the microphone state stays visible through the icon.
 * A change of icon or colour fades the new look in.
 */
function MicButton({ isRxOn, isMicOn, isInActiveTx, onPress }: { isRxOn: boolean; isMicOn: boolean; isInActiveTx: boolean; onPress: () => void }) {
  const theme = useAppTheme();
  // RX off overrides the microphone state for the colour, not for the icon below.
  const color = !isRxOn ? GREY_400 : isMicOn ? theme.colors.primary : GREY_600;
  const icon = isMicOn ? 'mic' : 'mic-off';
  const fade = useRef(new Animated.Value(1)).current;
  // Icon and colour joined into one string, so the effect compares by value, and a change of both
  // at once, as from "mic-off" in grey to "mic" in the primary colour, starts a single fade.
  const look = `${icon}|${color}`;
  // Holds the look last handled. It starts as the first one, so the effect returns early on mount
  // and the button appears at full opacity without a fade.
  const shown = useRef(look);
  useEffect(() => {
    if (shown.current === look) return;
    shown.current = look;
    // The icon has already been swapped by this render, so only the new one is seen rising from 0
    // to 1; the old one does not fade out.
    fade.setValue(0);
    const a = Animated.timing(fade, { toValue: 1, duration: MIC_FADE_MS, useNativeDriver: false });
    a.start();
    // Runs when the look changes again or the button unmounts, so two fades never drive the same
    // value.
    return () => a.stop();
  }, [look, fade]);
  const label = micTooltip(isRxOn, isMicOn);
  return (
    <View style={styles.micSlot}>
      {isInActiveTx ? (
        <View pointerEvents="none" style={styles.glow} testID="home.group_card.glow">
          <View style={styles.glowCircle} />
          <MaterialIcons name="mic" size={38} color={GLOW_ICON} style={styles.glowIcon} />
        </View>
      ) : null}
      <Pressable
        onPress={onPress}
        disabled={!isRxOn}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !isRxOn }}
        testID="home.group_card.mic"
        style={styles.micButton}
      >
        <Animated.View style={{ opacity: fade }}>
          <MaterialIcons name={icon} size={28} color={color} testID={`home.group_card.mic.${icon}`} />
        </Animated.View>
      </Pressable>
    </View>
  );
}

/**
 * The pill is a sibling of the round avatar, not a child: the circle clips its content, and the
 * pill sticks out past the corner by its negative offsets.
 */
function Avatar({ id, imageUrl, initial, unreadCount }: { id: string; imageUrl: string | null; initial: string; unreadCount: number }) {
  const theme = useAppTheme();
  const text = useTextStyles(textStyles);
  // One element serves three cases: no image address (null or empty), a photo still loading and a
  // photo that failed. The key on the photo below remounts it when the address changes, so nothing
  // from the previous picture is carried over.
  const letter = <Text style={text.initial}>{initial}</Text>;
  return (
    <View style={styles.avatarBox}>
      <View style={[styles.avatar, { backgroundColor: theme.colors.primary }]}>
        {imageUrl ? (
          <NetworkPhoto key={imageUrl || id} url={imageUrl} tag="GroupCard" contentFit="cover" style={styles.avatarPhoto} loading={letter} failed={letter} />
        ) : (
          letter
        )}
      </View>
      {unreadCount > 0 ? (
        <View style={[styles.pill, { backgroundColor: theme.colors.primary, borderColor: theme.colors.surface }]} testID="home.group_card.unread">
          <Text style={text.pill}>{unreadLabel(unreadCount)}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The same press handler serves both modes, and onOpen decides which applies. Both inner controls
 * test onOpen as well, so no switch can be flipped while rows are being selected.
 */
export function GroupCard(p: GroupCardProps) {
  const theme = useAppTheme();
  const text = useTextStyles(textStyles);
  // Compared with null because 0 is a valid index; a truthiness test would leave the first row
  // with its microphone.
  const selecting = p.dragIndex != null;
  const open = () => {
    // A null onOpen means selection mode: the tap goes to onSelectTap, when given, and no chat
    // opens.
    if (!p.onOpen) {
      p.onSelectTap?.();
      return;
    }
    // The tab's callback runs before navigation starts. The promise from openGroupChat is
    // deliberately not awaited, as the press handler has nothing to do afterwards.
    p.onOpen();
    void openGroupChat({ groupId: p.id, groupName: p.name, members: p.memberIds, description: p.description, imageUrl: p.imageUrl });
  };
  return (
    <View style={styles.row} testID={`home.group_row.${p.id}`}>
      <View style={styles.control}>
        {selecting ? (
          <View {...p.dragHandlers} style={styles.handle} accessibilityLabel="Reordenar" testID="home.group_card.handle">
            <MaterialIcons name="drag-handle" size={28} color={GREY_600} />
          </View>
        ) : (
          <MicButton
            isRxOn={p.isRxOn}
            isMicOn={p.isMicOn}
            isInActiveTx={p.isInActiveTx}
            onPress={() => {
              // Covers a card whose onOpen is null while dragIndex is too: the microphone is drawn
              // then, but a press must not toggle it.
              if (p.onOpen) p.onMicToggle();
            }}
          />
        )}
      </View>
      <Pressable
        onPress={open}
        onLongPress={p.onLongPress}
        accessibilityState={{ selected: p.isSelected }}
        testID="home.group_card.card"
        style={[
          styles.card,
          { backgroundColor: theme.colors.surface },
          p.isSelected && { borderColor: theme.colors.primary, borderWidth: 2, backgroundColor: withAlpha(theme.colors.primary, 25 / 255) },
        ]}
      >
        <Avatar id={p.id} imageUrl={p.imageUrl} initial={p.initial} unreadCount={p.unreadCount} />
        <View style={styles.texts}>
          <Text style={text.name} numberOfLines={1}>
            {p.name}
          </Text>
          <Text style={text.members}>{`${p.memberCount} miembros`}</Text>
        </View>
        <View style={styles.badge}>
          <AnimatedRxBadge
            isOn={p.isRxOn}
            onTap={() => {
              // Unlike the microphone, the badge stays on the card in selection mode, so this test
              // is what keeps a tap from changing RX there.
              if (p.onOpen) p.onRxToggle();
            }}
          />
        </View>
      </Pressable>
    </View>
  );
}

/**
 * Text styles are kept apart from the layout below because components read them through the
 * useTextStyles hook, while the layout styles are used directly.
 */
const textStyles = createTextStyles({
  initial: { color: '#FFFFFF', fontSize: 20, fontWeight: 'bold' },
  pill: { color: '#FFFFFF', fontSize: 11, fontWeight: 'bold' },
  name: { fontSize: 16, fontWeight: 'bold' },
  members: { fontSize: 13, color: '#757575', marginTop: 2 },
});

/**
 * The badge is positioned absolutely and takes no room in the row, so the card's right padding of
 * 78 is what keeps a long name from running under it. The card leaves overflow visible, whereas
 * the avatar hides it to cut the photo to a circle.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  control: { width: CONTROL_WIDTH, alignItems: 'center', justifyContent: 'center' },
  micSlot: { width: CONTROL_WIDTH, height: CONTROL_WIDTH, alignItems: 'center', justifyContent: 'center' },
  micButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  glow: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  glowCircle: {
    position: 'absolute',
    width: 40,
    height: 40,
    borderRadius: 20,
    shadowColor: GLOW_SHADOW,
    shadowOpacity: 1,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 0 },
    backgroundColor: 'transparent',
  },
  glowIcon: { position: 'absolute' },
  handle: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  card: {
    flex: 1,
    minHeight: 72,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    paddingRight: 78,
    paddingVertical: 10,
    borderRadius: 12,
    overflow: 'visible',
    elevation: 1,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  avatarBox: { width: AVATAR, height: AVATAR },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  avatarPhoto: { width: AVATAR, height: AVATAR },
  pill: {
    position: 'absolute',
    top: -4,
    right: -6,
    minWidth: 20,
    height: 20,
    paddingHorizontal: 5,
    borderRadius: 10,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginLeft: 12 },
  badge: { position: 'absolute', top: 0, right: 0 },
});
