/*
 * Draws the guard's dashboard: profile, server status, detected gate, number of visitors on site,
 * and links to the entry and exit screens. Each time the screen gains focus, loadData and
 * detectGate start side by side; a pull to refresh runs them one after the other. Both write only
 * to screen state, and the texts are worked out from that state on each render. They catch their
 * own service failures, so callers may start them without awaiting. Logging out asks first and
 * leaves the screen only once the service has succeeded.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '../components/alert';
import { Screen } from '../components/Screen';
import { useStack } from '../navigation/stack';
import type { RootStackScreenProps, RouteName } from '../navigation/types';
import { useScreenState } from '../hooks/useScreenState';
import { apiService } from '../services/ApiService';
import { locationService } from '../services/LocationService';
import { logError } from '../services/log';
import type { Gate, GuardProfile } from '../services/wireTypes';
import { displayText, orElse } from '../services/valueRules';
import { BorderRadius, Colors, FontSizes, Shadows, Spacing, withAlpha } from '../theme';

/**
 * Checking is just the starting value. No later load sets it again, so during a refresh the badge
 * keeps the last known status until the new answer is in.
 */
type ServerStatus = 'checking' | 'online' | 'offline';

/**
 * The Record type demands a text for every status, so adding a status without one does not
 * compile.
 */
const STATUS_TEXT: Record<ServerStatus, string> = {
  checking: '◐ Checking...',
  online: '● Online',
  offline: '○ Offline',
};

const STATUS_FILL_OPACITY = 0.3;
const CARD_GAP = Spacing.md;

type EntryOption = {
  icon: string;
  title: string;
  line: string;
  /**
   * Extract keeps only names that exist among the routes. If one of the four were renamed there,
   * the matching entry below would stop compiling.
   */
  route: Extract<RouteName, 'ScanQR' | 'EnterPIN' | 'WalkIn' | 'ScanID'>;
  featured?: boolean;
};

/**
 * The order here is the order on the screen, two to a row: the first two share the top row. Routes
 * serve as React keys and so must stay unique.
 */
const ENTRY_OPTIONS: readonly EntryOption[] = [
  { icon: '📷', title: 'Scan QR', line: 'Pre-authorized invite', route: 'ScanQR', featured: true },
  { icon: '🔢', title: 'Enter PIN', line: 'Manual code entry', route: 'EnterPIN' },
  { icon: '🚶', title: 'Walk-In', line: 'No invite required', route: 'WalkIn' },
  { icon: '🪪', title: 'Scan ID', line: 'OCR ID capture', route: 'ScanID' },
];

export function HomeScreen(_props: RootStackScreenProps<'Home'>) {
  const stack = useStack();
  const [guardProfile, setGuardProfile] = useScreenState<GuardProfile | undefined>(undefined);
  const [onsiteCount, setOnsiteCount] = useScreenState(0);
  const [refreshing, setRefreshing] = useScreenState(false);
  const [serverStatus, setServerStatus] = useScreenState<ServerStatus>('checking');
  // Undefined until a detection has given a result, and null when it found no gate. Both end up as
  // "Default" once the detection is over.
  const [shownGate, setShownGate] = useScreenState<Gate | null | undefined>(undefined);
  // Starts as true so that the first frame already reads "Detecting..." and does not flash the
  // default name before the focus effect runs.
  const [detectingGate, setDetectingGate] = useScreenState(true);

  // Three steps in a fixed order: profile, health, list. An unreadable profile ends the load, but
  // a failed health check does not stop the count: a 502 there followed by a list of three
  // visitors shows offline and 3.
  const loadData = useCallback(async () => {
    let profile: GuardProfile | undefined;
    try {
      profile = await apiService.getGuardData();
    } catch (error) {
      // Without a readable profile the dashboard keeps what it showed.
      logError('Error loading data:', error);
      return;
    }
    // Also runs when no profile is stored; undefined then replaces the earlier one and the header
    // turns to its fallback texts.
    setGuardProfile(profile);

    try {
      // Any answer means the server is there; its content is not judged here.
      await apiService.checkHealth();
      setServerStatus('online');
    } catch {
      setServerStatus('offline');
    }

    try {
      const onsite = await apiService.getOnsiteVisitors();
      // Counts the entries alone; a success flag in the answer is not consulted.
      setOnsiteCount(onsite.visitors.length);
    } catch {
      // A failed call resets the figure instead of leaving the previous one, unlike an unreadable
      // profile, which leaves everything as it was.
      setOnsiteCount(0);
    }
  }, [setGuardProfile, setServerStatus, setOnsiteCount]);

  // The gate is set only when the detection returns, so after an error the former gate comes back
  // as soon as the flag is cleared. Clearing it in finally matters, because the header would
  // otherwise read "Detecting..." for good.
  const detectGate = useCallback(async () => {
    setDetectingGate(true);
    try {
      const detection = await locationService.detectCurrentGate();
      setShownGate(detection.gate);
    } catch (error) {
      logError('Gate detection error:', error);
    } finally {
      setDetectingGate(false);
    }
  }, [setDetectingGate, setShownGate]);

  // The inner callback must be memoized: useFocusEffect runs again when it is given a new
  // function, and since both calls set state, a fresh function on every render would load without
  // end. The effect also runs on coming back from another screen, which updates the count after an
  // exit was recorded.
  useFocusEffect(
    useCallback(() => {
      void loadData();
      void detectGate();
    }, [loadData, detectGate]),
  );

  // Awaits both parts in turn, so the spinner stays until the gate is known as well. The finally
  // block makes sure that it stops.
  const onRefresh = async () => {
    setRefreshing(true);
    try {
      await loadData();
      await detectGate();
    } finally {
      setRefreshing(false);
    }
  };

  const logoutAndLeave = async () => {
    try {
      await apiService.logout();
    } catch {
      // not reported: the guard is still logged in and stays on the dashboard
      return;
    }
    // Replaces the dashboard instead of opening the login above it, so it does not remain
    // underneath for a guard who has logged out.
    stack.replace('Login');
  };

  // Nothing is touched until the destructive button is pressed; Cancel carries no handler.
  const handleLogout = () => {
    showAlert('Logout', 'Are you sure you want to logout?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Logout', style: 'destructive', onPress: () => void logoutAndLeave() },
    ]);
  };

  // The fallback is chosen first, for a missing or empty value, and the result is then turned into
  // text. A site that arrives as the number 12 reads "12", and an empty one reads "No Site
  // Assigned".
  const guardName = displayText(orElse(guardProfile?.name, 'Guard'));
  const siteName = displayText(orElse(guardProfile?.site_name, 'No Site Assigned'));
  // A running detection hides even a known gate, so during a repeat the old name gives way to
  // "Detecting..." until the result is in.
  const gateText = detectingGate ? 'Detecting...' : displayText(orElse(shownGate?.name, 'Default'));

  // Rebuilt on each render, so it follows the state directly. Only online picks the first fill;
  // checking and offline share the other.
  const header = (
    <>
      <View style={styles.headerRow}>
        <View style={styles.welcome}>
          <Text style={styles.welcomeText}>Welcome back,</Text>
          <Text role="heading" style={styles.guardName}>
            {guardName}
          </Text>
        </View>
        <Pressable role="button" aria-label="Logout" onPress={handleLogout} style={styles.logoutPill}>
          <Text style={styles.logoutText}>Logout</Text>
        </Pressable>
      </View>

      <View style={styles.statusRow}>
        <View style={[styles.statusBadge, serverStatus === 'online' ? styles.statusOnline : styles.statusOther]}>
          <Text style={styles.statusText}>{STATUS_TEXT[serverStatus]}</Text>
        </View>
        <Text style={styles.siteName} numberOfLines={1}>
          {siteName}
        </Text>
      </View>

      <View style={styles.gateRow}>
        <Text style={styles.gateLabel}>📍 Gate:</Text>
        <Text style={styles.gateName} numberOfLines={1}>
          {gateText}
        </Text>
        <Pressable
          role="button"
          aria-label="Detect gate again"
          onPress={() => void detectGate()}
          hitSlop={Spacing.sm}
          style={styles.gateRefresh}
        >
          <Text style={styles.gateRefreshText}>↻</Text>
        </Pressable>
      </View>
    </>
  );

  // The count card is marked accessible so that a screen reader announces it as one element by its
  // label, not as a bare figure and a caption. The entry tiles come from the table above, and
  // featured only changes their colours.
  return (
    <Screen header={header} refresh={{ refreshing, onRefresh: () => void onRefresh() }}>
      <View style={styles.row}>
        <View
          accessible
          role="group"
          aria-label={`${onsiteCount} Visitors Onsite`}
          style={[styles.card, styles.statCard, styles.countCard]}
        >
          <Text style={styles.statFigure}>{onsiteCount}</Text>
          <Text style={styles.statCaption}>Visitors Onsite</Text>
        </View>
        <Pressable
          role="button"
          aria-label="View List"
          onPress={() => stack.navigateTo('OnsiteList')}
          style={[styles.card, styles.statCard, styles.listCard]}
        >
          <Text style={styles.statFigure}>→</Text>
          <Text style={styles.statCaption}>View List</Text>
        </Pressable>
      </View>

      <Text role="heading" style={styles.sectionTitle}>
        Entry Options
      </Text>
      <View style={styles.tiles}>
        {pairs(ENTRY_OPTIONS).map((pair) => (
          <View key={pair[0].route} style={styles.row}>
            {pair.map((option) => (
              <Pressable
                key={option.route}
                role="button"
                aria-label={option.title}
                onPress={() => stack.navigateTo(option.route)}
                style={[styles.card, styles.tile, option.featured ? styles.tileFeatured : styles.tilePlain]}
              >
                <Text style={styles.tileIcon}>{option.icon}</Text>
                <Text style={[styles.tileTitle, option.featured && styles.onPrimary]}>{option.title}</Text>
                <Text style={[styles.tileLine, option.featured && styles.onPrimaryFaint]}>{option.line}</Text>
              </Pressable>
            ))}
          </View>
        ))}
      </View>

      <Text role="heading" style={styles.sectionTitle}>
        Quick Actions
      </Text>
      <Pressable
        role="button"
        aria-label="Record Exit"
        onPress={() => stack.navigateTo('ExitScan')}
        style={styles.quickAction}
      >
        <Text style={styles.quickIcon}>🚪</Text>
        <View style={styles.quickText}>
          <Text style={styles.tileTitle}>Record Exit</Text>
          <Text style={styles.tileLine}>Scan visitor exit badge</Text>
        </View>
        <Text style={styles.quickArrow}>→</Text>
      </Pressable>
    </Screen>
  );
}

/** The entry options two to a row. */
function pairs<T>(items: readonly T[]): [T, ...T[]][] {
  // The cast to a non-empty tuple holds because a slice is taken only while i is below the length,
  // so it has at least one item. That is what lets the caller read pair[0] for its key. Four
  // options give rows at 0 and 2; a fifth would stand alone in a third row, and no items give no
  // rows.
  const rows: [T, ...T[]][] = [];
  for (let i = 0; i < items.length; i += 2) rows.push(items.slice(i, i + 2) as [T, ...T[]]);
  return rows;
}

/**
 * Card supplies the shape and an equal share of the row, while the colours sit in separate styles
 * combined at the point of use. The gate name may shrink, so a long one is cut short and the
 * refresh button stays beside it.
 */
const styles = StyleSheet.create({
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  welcome: { flex: 1, marginRight: Spacing.md },
  welcomeText: { color: withAlpha(Colors.white, 0.8), fontSize: FontSizes.sm },
  guardName: { color: Colors.white, fontSize: FontSizes.xxl, fontWeight: '700' },
  logoutPill: {
    backgroundColor: withAlpha(Colors.white, 0.2),
    borderRadius: BorderRadius.full,
    paddingVertical: Spacing.sm,
    paddingHorizontal: Spacing.md,
  },
  logoutText: { color: Colors.white, fontSize: FontSizes.sm, fontWeight: '600' },
  statusRow: { flexDirection: 'row', alignItems: 'center', marginTop: Spacing.md, gap: Spacing.sm },
  statusBadge: {
    borderRadius: BorderRadius.full,
    paddingVertical: Spacing.xs,
    paddingHorizontal: Spacing.sm,
  },
  statusOnline: { backgroundColor: withAlpha(Colors.success, STATUS_FILL_OPACITY) },
  statusOther: { backgroundColor: withAlpha(Colors.danger, STATUS_FILL_OPACITY) },
  statusText: { color: Colors.white, fontSize: FontSizes.xs, fontWeight: '600' },
  siteName: { flex: 1, color: Colors.white, fontSize: FontSizes.sm },
  gateRow: { flexDirection: 'row', alignItems: 'center', marginTop: Spacing.sm, gap: Spacing.xs },
  gateLabel: { color: withAlpha(Colors.white, 0.8), fontSize: FontSizes.sm },
  gateName: { flexShrink: 1, color: Colors.white, fontSize: FontSizes.sm, fontWeight: '600' },
  gateRefresh: { paddingHorizontal: Spacing.sm },
  gateRefreshText: { color: Colors.white, fontSize: FontSizes.lg },
  // Cards and tiles keep one gap between them, across and down.
  row: { flexDirection: 'row', gap: CARD_GAP },
  card: { flex: 1, borderRadius: BorderRadius.xl },
  statCard: {
    alignItems: 'center',
    justifyContent: 'center',
    padding: Spacing.lg,
    ...Shadows.md,
  },
  countCard: { backgroundColor: Colors.primary },
  listCard: { backgroundColor: Colors.success },
  statFigure: { color: Colors.white, fontSize: FontSizes.hero, fontWeight: '700' },
  statCaption: { color: Colors.white, fontSize: FontSizes.sm, fontWeight: '600', textAlign: 'center' },
  sectionTitle: {
    color: Colors.textPrimary,
    fontSize: FontSizes.lg,
    fontWeight: '700',
    marginTop: Spacing.lg,
    marginBottom: Spacing.md,
  },
  tiles: { gap: CARD_GAP },
  tile: {
    padding: Spacing.md,
    ...Shadows.sm,
  },
  tileFeatured: { backgroundColor: Colors.primary },
  tilePlain: { backgroundColor: Colors.white },
  tileIcon: { fontSize: FontSizes.xxxl, marginBottom: Spacing.sm },
  tileTitle: { color: Colors.textPrimary, fontSize: FontSizes.md, fontWeight: '700' },
  tileLine: { color: Colors.textSecondary, fontSize: FontSizes.xs, marginTop: Spacing.xs },
  onPrimary: { color: Colors.textOnPrimary },
  onPrimaryFaint: { color: withAlpha(Colors.white, 0.8) },
  quickAction: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: BorderRadius.xl,
    backgroundColor: Colors.white,
    padding: Spacing.md,
    ...Shadows.sm,
  },
  quickIcon: { fontSize: FontSizes.xxxl, marginRight: Spacing.md },
  quickText: { flex: 1 },
  quickArrow: { color: Colors.primary, fontSize: FontSizes.xl, fontWeight: '700' },
});
