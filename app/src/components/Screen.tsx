import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Colors, FontSizes, Layout, Spacing, withAlpha } from '../theme';
import { HeaderBand, HeaderControl } from './HeaderBand';
import { PullToRefresh } from './PullToRefresh';

/** A text control of the header band: "← Back", "← Cancel", "📷 Scan"… */
export type HeaderAction = { label: string; onPress: () => void; accessibilityLabel?: string };

/**
 * The header band's two layouts. `stacked`: the back control on a line of its own, the title below
 * it (with anything that sits beside the title, such as a count badge), then an optional subtitle.
 * `row`: one line with a control on each side and the title centred between two slots of the same
 * width, so the title stays centred whichever controls there are.
 */
export type ScreenHeader =
  | { layout?: 'stacked'; back?: HeaderAction; title: string; subtitle?: string; beside?: ReactNode }
  | { layout: 'row'; left?: HeaderAction; title: string; right?: HeaderAction; sideWidth?: number };

type ScreenProps = {
  /** The band's content: one of the two layouts, or anything else the screen draws itself. */
  header: ScreenHeader | ReactNode;
  /** `scroll`: the body scrolls; `fixed`: the body is a plain column (for screens that hold their own list). */
  body?: 'scroll' | 'fixed';
  /** Shrink the body by the on-screen keyboard, for screens with text fields. */
  keyboardAvoiding?: boolean;
  /** Pull-to-refresh for a scrolling body. */
  refresh?: { refreshing: boolean; onRefresh: () => void };
  /** Extra style for the content column (padding, alignment). */
  contentStyle?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

// Android draws edge to edge, so the window no longer shrinks for the keyboard: the view has to.
const KEYBOARD_BEHAVIOR = Platform.select({ ios: 'padding', android: 'height' } as const);
const DEFAULT_SIDE_WIDTH = 80;

/**
 * A view that shrinks by the on-screen keyboard, so the focused field stays in sight: the body of a
 * `Screen` with `keyboardAvoiding`, and of the screens without a header band (the login).
 */
export function KeyboardAvoiding({ style, children }: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  return (
    <KeyboardAvoidingView style={[styles.fill, style]} behavior={KEYBOARD_BEHAVIOR}>
      {children}
    </KeyboardAvoidingView>
  );
}

/**
 * The frame of the screens that open with the gradient header band: safe areas, the band, and a
 * body whose content column is capped at `Layout.maxContentWidth` and centred on wide screens.
 */
export function Screen({ header, body = 'scroll', keyboardAvoiding = false, refresh, contentStyle, children }: ScreenProps) {
  const insets = useSafeAreaInsets();
  const column = [styles.column, contentStyle];

  let content: ReactNode;
  if (body === 'fixed') {
    content = <View style={[styles.fill, column, { paddingBottom: insets.bottom }]}>{children}</View>;
  } else {
    const scroll = (scrollProps: object) => (
      <ScrollView
        {...scrollProps}
        style={styles.fill}
        contentContainerStyle={[column, styles.scrollColumn, { paddingBottom: Spacing.md + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        {children}
      </ScrollView>
    );
    content = refresh ? (
      <PullToRefresh refreshing={refresh.refreshing} onRefresh={refresh.onRefresh}>
        {scroll}
      </PullToRefresh>
    ) : (
      scroll({})
    );
  }

  return (
    <View style={styles.screen}>
      <HeaderBand>
        <View style={styles.headerColumn}>{isHeaderSpec(header) ? <HeaderLayout header={header} /> : header}</View>
      </HeaderBand>
      {keyboardAvoiding ? (
        <KeyboardAvoiding>{content}</KeyboardAvoiding>
      ) : (
        content
      )}
    </View>
  );
}

function isHeaderSpec(header: ScreenHeader | ReactNode): header is ScreenHeader {
  return typeof header === 'object' && header !== null && 'title' in header && typeof header.title === 'string';
}

function HeaderLayout({ header }: { header: ScreenHeader }) {
  if (header.layout === 'row') {
    const side = { width: header.sideWidth ?? DEFAULT_SIDE_WIDTH };
    return (
      <View style={styles.row}>
        <View style={[side, styles.sideStart]}>{header.left ? <Control action={header.left} /> : null}</View>
        <Text role="heading" style={[styles.title, styles.rowTitle]} numberOfLines={1}>
          {header.title}
        </Text>
        <View style={[side, styles.sideEnd]}>{header.right ? <Control action={header.right} /> : null}</View>
      </View>
    );
  }
  return (
    <View>
      {header.back ? <Control action={header.back} style={styles.back} /> : null}
      <View style={styles.titleLine}>
        <Text role="heading" style={styles.title}>
          {header.title}
        </Text>
        {header.beside}
      </View>
      {header.subtitle !== undefined ? <Text style={styles.subtitle}>{header.subtitle}</Text> : null}
    </View>
  );
}

function Control({ action, style }: { action: HeaderAction; style?: StyleProp<ViewStyle> }) {
  return (
    <HeaderControl
      label={action.label}
      accessibilityLabel={action.accessibilityLabel}
      onPress={action.onPress}
      style={style}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  fill: { flex: 1 },
  column: { width: '100%', maxWidth: Layout.maxContentWidth, alignSelf: 'center' },
  scrollColumn: { flexGrow: 1, padding: Spacing.md },
  // The band's content lines up with the body's cards, which sit inside the body's padding.
  headerColumn: { width: '100%', maxWidth: Layout.maxContentWidth - 2 * Spacing.md, alignSelf: 'center' },
  back: { alignSelf: 'flex-start', marginBottom: Spacing.sm },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm },
  title: { color: Colors.white, fontSize: FontSizes.xxl, fontWeight: '700', flexShrink: 1 },
  subtitle: { color: withAlpha(Colors.white, 0.8), fontSize: FontSizes.sm, marginTop: Spacing.xs },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowTitle: { flex: 1, textAlign: 'center', fontSize: FontSizes.xl },
  sideStart: { alignItems: 'flex-start' },
  sideEnd: { alignItems: 'flex-end' },
});
