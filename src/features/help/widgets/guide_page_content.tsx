// The body of one guide page: its title, the questions with their answers, and the button of
// the interactive guide.
import { MaterialIcons } from '@expo/vector-icons';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { splitItem } from '../help_guide_pages';

/**
 * Only the list of questions scrolls; the title above it and the button below stay in place. The
 * component keeps no state and hands the button press to its caller.
 */
export function GuidePageContent({
  title,
  items,
  accentColor,
  onStartGuide,
}: {
  title: string;
  /**
   * One string per entry, the question on the first line and the answer on the lines after it.
   */
  items: readonly string[];
  accentColor: string;
  onStartGuide: () => void;
}) {
  return (
    <View style={styles.page}>
      <View style={styles.titleRow}>
        <MaterialIcons name="menu-book" size={28} color={accentColor} />
        <Text variant="headlineSmall" style={styles.title} numberOfLines={2} ellipsizeMode="tail">
          {title}
        </Text>
      </View>
      <Text variant="titleMedium" style={styles.heading}>
        Guía rápida:
      </Text>
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        {items.map((item, i) => {
          // "Q\nA1\nA2" gives the question "Q" and the answer "A1\nA2". Without a line break the
          // answer is null and no answer text is drawn, so no empty line is left under the
          // question. The index serves as key because entries have no id and are not reordered
          // here.
          const { question, answer } = splitItem(item);
          return (
            <View key={i} style={styles.item}>
              <MaterialIcons name="check-circle" size={20} color={accentColor} style={styles.check} />
              <View style={styles.itemText}>
                <Text style={styles.question}>{question}</Text>
                {answer != null ? <Text style={styles.answer}>{answer}</Text> : null}
              </View>
            </View>
          );
        })}
      </ScrollView>
      <Button
        mode="outlined"
        icon="play-circle-outline"
        textColor={accentColor}
        style={[styles.start, { borderColor: accentColor }]}
        onPress={onStartGuide}
      >
        Presentación / Guía interactiva
      </Button>
    </View>
  );
}

/**
 * The list's flex: 1 takes the height left between heading and button, which keeps the button at
 * the bottom even when there are few questions.
 */
const styles = StyleSheet.create({
  page: { flex: 1, paddingHorizontal: 20, paddingTop: 16 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { flex: 1, fontWeight: 'bold' },
  heading: { marginTop: 16, marginBottom: 8, fontWeight: 'bold' },
  list: { flex: 1 },
  listContent: { paddingBottom: 12, gap: 12 },
  item: { flexDirection: 'row', gap: 10 },
  check: { marginTop: 2 },
  itemText: { flex: 1 },
  question: { fontWeight: 'bold' },
  answer: { marginTop: 2 },
  start: { alignSelf: 'center', marginVertical: 12 },
});
