// One role's block of the add-members list: a header panel with the role name and the count,
// then the role's member cards.
import { MaterialIcons } from '@expo/vector-icons';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { withOpacity } from '../../../../core/services/theme_service';
import { linearGradientStyle } from '../../../../core/ui/gradient';
import { createTextStyles, useTextStyles } from '../../../../core/ui/text_scale';
import { useAppTheme } from '../../../../core/ui/use_app_theme';

export function AddMembersRoleSection({ roleName, count, cards, testID }: { roleName: string; count: number; cards: ReactNode; testID?: string }) {
  const text = useTextStyles(textStyles);
  const theme = useAppTheme();
  const primary = theme.colors.primary;
  const gradient = primary.startsWith('#') ? linearGradientStyle(`linear-gradient(135deg, ${primary}, ${withOpacity(primary, 0.78)})`) : null;
  return (
    <View testID={testID}>
      <View style={styles.gap16} />
      <View
        style={[
          styles.header,
          { backgroundColor: primary },
          gradient,
          theme.dark ? { borderWidth: 1, borderColor: withOpacity(primary.startsWith('#') ? primary : '#1A2B4A', 0.6) } : null,
        ]}
      >
        <MaterialIcons name="group" size={20} color="#FFFFFF" />
        <Text style={text.name} numberOfLines={1}>
          {roleName}
        </Text>
        <View style={styles.pill}>
          <Text style={text.count}>{String(count)}</Text>
        </View>
      </View>
      <View style={styles.gap12} />
      {cards}
    </View>
  );
}

const textStyles = createTextStyles({
  name: { flex: 1, fontSize: 16, fontWeight: 'bold', color: '#FFFFFF', marginLeft: 10 },
  count: { fontSize: 14, fontWeight: 'bold', color: '#FFFFFF' },
});

const styles = StyleSheet.create({
  gap16: { height: 16 },
  gap12: { height: 12 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 10,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  pill: { backgroundColor: 'rgba(255, 255, 255, 0.22)', borderRadius: 12, paddingHorizontal: 10, paddingVertical: 2 },
});
