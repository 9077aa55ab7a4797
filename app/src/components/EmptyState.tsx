/*
 * Fills the space of a list that has nothing to show with an icon, two texts and, if the caller
 * passes an action, a button below them.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors, FontSizes, Spacing } from '../theme';

/**
 * `label` is the text drawn; `accessibilityLabel` is what assistive technology announces in its
 * place.
 */
type EmptyStateAction = { label: string; accessibilityLabel: string; onPress: () => void };

/**
 * A list's empty view, centred in the list's place: "🏠", a bold title and a line below it, and
 * optionally a control under them.
 */
export function EmptyState({ title, line, action }: { title: string; line: string; action?: EmptyStateAction }) {
  // `hitSlop` extends the touch area by `Spacing.sm` beyond the control's own padding, without
  // moving the layout.
  return (
    <View style={styles.empty}>
      <Text style={styles.icon}>🏠</Text>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.line}>{line}</Text>
      {action !== undefined ? (
        <Pressable role="button" aria-label={action.accessibilityLabel} onPress={action.onPress} hitSlop={Spacing.sm} style={styles.action}>
          <Text style={styles.actionText}>{action.label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * `flex: 1` centres the content vertically only if the parent has height to give, so a scrolling
 * list's content container has to grow.
 */
const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.xl },
  icon: { fontSize: FontSizes.hero, marginBottom: Spacing.md },
  title: { color: Colors.textPrimary, fontSize: FontSizes.lg, fontWeight: '700', marginBottom: Spacing.xs },
  line: { color: Colors.textSecondary, fontSize: FontSizes.sm, textAlign: 'center' },
  action: { marginTop: Spacing.md, padding: Spacing.sm },
  actionText: { color: Colors.primary, fontSize: FontSizes.sm, fontWeight: '700' },
});
