import { StyleSheet, Text, View } from 'react-native';

import { Colors, FontSizes, Spacing } from '../theme';

/** A list's empty view, centred in the list's place: "🏠", a bold title and a line below it. */
export function EmptyState({ title, line }: { title: string; line: string }) {
  return (
    <View style={styles.empty}>
      <Text style={styles.icon}>🏠</Text>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.line}>{line}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.xl },
  icon: { fontSize: FontSizes.hero, marginBottom: Spacing.md },
  title: { color: Colors.textPrimary, fontSize: FontSizes.lg, fontWeight: '700', marginBottom: Spacing.xs },
  line: { color: Colors.textSecondary, fontSize: FontSizes.sm, textAlign: 'center' },
});
