// The home screen's app bar: the product name and, below it, either the tab strip or the header
// of the group selection.
import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import type { ValueNotifier } from '../../../core/notifier';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { useAppTheme } from '../../../core/ui/use_app_theme';
import { useNotifierValue } from '../../../core/ui/use_notifier';
import { selectionHeaderText } from '../utils/home_layout';

/**
 * Draws a fixed-height bar of two rows and switches both on one question: is at least one group
 * selected? With no selection the lower row is the tab strip, where a press writes the tab's index
 * into the notifier the caller passes in, and the highlight is read back from that same notifier.
 * With a selection the lower row gives way to the count and its commands, which only call the
 * caller's callbacks. The component keeps no state of its own, so the selection and the current
 * tab change only through its props and the notifier.
 */
export const HOME_APP_BAR_HEIGHT = 104;
/**
 * The top row takes what is left of the bar, 104 - 48 = 56, so swapping tabs for the selection
 * header moves nothing below the bar.
 */
const STRIP_HEIGHT = 48;
const WHITE_70 = 'rgba(255, 255, 255, 0.7)';
const TABS = ['Grupos', 'Todos'] as const;

export interface HomeAppBarProps {
  tabController: ValueNotifier<number>;
  /**
   * False blocks presses on the strip but leaves its colours alone, and the highlight still
   * follows the notifier.
   */
  tabsEnabled: boolean;
  selectedCount: number;
  onCancelSelection: () => void;
  /** Without it the selection header has no delete button. */
  onDeleteSelected?: () => void;
  /** Opens the drawer; without it the bar has no drawer button. */
  onOpenDrawer?: () => void;
}

export function HomeAppBar({ tabController, tabsEnabled, selectedCount, onCancelSelection, onDeleteSelected, onOpenDrawer }: HomeAppBarProps) {
  const theme = useAppTheme();
  const text = useTextStyles(textStyles);
  const tab = useNotifierValue(tabController);
  // The optional chain covers a theme without `app`; a theme that has `app` must also have
  // `appBar`, or this line throws.
  const background = theme.app?.appBar.background ?? theme.colors.primary;
  const selecting = selectedCount >= 1;
  return (
    <View style={[styles.bar, { backgroundColor: background }]} testID="home.app_bar">
      <View style={styles.top}>
        {selecting ? (
          <IconButton icon={() => <MaterialIcons name="menu" size={24} color="#FFFFFF" />} onPress={() => {}} />
        ) : onOpenDrawer ? (
          <IconButton
            icon={() => <MaterialIcons name="menu" size={24} color="#FFFFFF" />}
            onPress={onOpenDrawer}
            accessibilityLabel="Abrir menú"
            testID="home.app_bar.menu"
          />
        ) : (
          <View style={styles.leadingGap} />
        )}
        <Text style={text.title} testID="home.app_bar.title">
          <Text style={text.bris}>BRIS</Text>
          <Text style={text.valto}>VALTO</Text>
        </Text>
      </View>
      <View style={[styles.strip, { backgroundColor: background }]}>
        {selecting ? (
          <View style={styles.selection} testID="home.app_bar.selection">
            <IconButton icon={() => <MaterialIcons name="check" size={24} color="#FFFFFF" />} onPress={onCancelSelection} testID="home.app_bar.cancel_selection" />
            <Text style={text.count}>{selectionHeaderText(selectedCount)}</Text>
            <View style={styles.flex} />
            {onDeleteSelected ? (
              <IconButton
                icon={() => <MaterialIcons name="delete" size={24} color="#FFFFFF" />}
                onPress={onDeleteSelected}
                accessibilityLabel="Eliminar grupos"
                testID="home.app_bar.delete_selected"
              />
            ) : null}
          </View>
        ) : (
          <View style={styles.tabs} pointerEvents={tabsEnabled ? 'auto' : 'none'} accessibilityRole="tablist">
            {TABS.map((label, i) => (
              <Pressable
                key={label}
                style={[styles.tab, tab === i && styles.tabSelected]}
                onPress={() => (tabController.value = i)}
                disabled={!tabsEnabled}
                accessibilityRole="tab"
                accessibilityState={{ selected: tab === i, disabled: !tabsEnabled }}
                testID={`home.app_bar.tab.${i}`}
              >
                <Text style={[text.tab, { color: tab === i ? '#FFFFFF' : WHITE_70 }]}>{label}</Text>
              </Pressable>
            ))}
          </View>
        )}
      </View>
    </View>
  );
}

const textStyles = createTextStyles({
  title: { fontSize: 22 },
  bris: { color: '#FFFFFF', fontSize: 22, fontWeight: '800', letterSpacing: 3 },
  valto: { color: WHITE_70, fontSize: 22, fontWeight: '300', letterSpacing: 3 },
  tab: { fontSize: 16, fontWeight: '500' },
  count: { color: '#FFFFFF', fontSize: 16, fontWeight: '500' },
});

/**
 * Each tab carries a 3-pixel transparent bottom border, and selecting it only changes the colour,
 * so the label does not shift. `leadingGap` is 48 wide to hold the title in place when there is no
 * drawer button, and `flex` is the spacer that pushes the delete button to the right edge.
 */
const styles = StyleSheet.create({
  bar: { height: HOME_APP_BAR_HEIGHT },
  top: { height: HOME_APP_BAR_HEIGHT - STRIP_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  leadingGap: { width: 48 },
  strip: { height: STRIP_HEIGHT },
  tabs: { flex: 1, flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', borderBottomWidth: 3, borderBottomColor: 'transparent' },
  tabSelected: { borderBottomColor: '#FFFFFF' },
  selection: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  flex: { flex: 1 },
});
