// The running clock of an active call.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';

/**
 * In decimal this is 24, 199, 161, the colour the card's border repeats at a quarter of full
 * opacity, so a change here has to be made there too.
 */
const TEAL = '#18C7A1';
const DARK_GREEN = '#0B4D3F';

export function CallDurationCard({ durationText }: { durationText: string }) {
  // The card keeps no timer: `durationText` is shown as given, so the clock moves when the parent
  // renders it again with a new string.
  const text = useTextStyles(textStyles);
  return (
    <View style={styles.card} testID="call.duration">
      <Text style={text.title}>Llamada en curso</Text>
      <Text style={text.time} testID="call.duration.text">
        {durationText}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    alignItems: 'center',
    paddingVertical: 14,
    paddingHorizontal: 24,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: 'rgba(24, 199, 161, 0.25)',
    backgroundColor: 'rgba(255, 255, 255, 0.82)',
    shadowColor: TEAL,
    shadowOpacity: 0.15,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 2,
  },
});

const textStyles = createTextStyles({
  title: { color: DARK_GREEN, fontSize: 16, fontWeight: 'bold' },
  time: { color: DARK_GREEN, fontSize: 30, fontWeight: 'bold', letterSpacing: 2 },
});
