// A start-up read that failed: said in red where the content would be, with a way to try again.
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

export function LoadFailedView({ message, onRetry, testID }: { message: string; onRetry: () => void; testID: string }) {
  return (
    <View style={styles.center} testID={testID}>
      <Text variant="bodyLarge" style={styles.message}>
        {message}
      </Text>
      <Button mode="outlined" onPress={onRetry} testID={`${testID}.retry`}>
        Reintentar
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  message: { color: '#D32F2F', textAlign: 'center' },
});
