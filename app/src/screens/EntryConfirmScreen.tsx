/*
 * Shows a guard the visitor, host and invite a confirmation was opened with, and records the entry
 * or turns the visitor away. describeEntry works everything out from the route parameters: the
 * request keeps the values as received, while the texts for the screen get fallbacks, so
 * placeholders stay out of what is sent. The component draws that description and hands the
 * request to the entry recorder, whose busy flag holds both buttons while the request is out.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '../components/alert';
import { BusyButton } from '../components/BusyButton';
import { Screen } from '../components/Screen';
import { useEntryRecorder } from '../hooks/useEntryRecorder';
import { useStack } from '../navigation/stack';
import type { EntryConfirmParams, RootStackScreenProps } from '../navigation/types';
import type { ConfirmedEntryRequest, ScannedEntryRequest } from '../services/wireTypes';
import { formatDateTime } from '../services/time';
import { displayText, isMissing, isYes, orElse } from '../services/valueRules';
import { BorderRadius, Colors, FontSizes, Layout, Shadows, Spacing } from '../theme';

const BUSY_OPACITY = 0.7;
const NOT_SET = '—';

/** What the confirmation shows and sends, worked out from the records it was opened with. */
export function describeEntry(params: EntryConfirmParams = {}) {
  const { invite, visitor, host, visitorData } = params;
  // Undefined and null both count as no invite. The result decides the entry type, whether scanned
  // details are used, and whether there is a validity to show.
  const hasInvite = invite !== undefined && invite !== null;
  // Details read from an ID document stand in for the visitor when no invite came with them.
  const scanned = !hasInvite && visitorData !== undefined && visitorData !== null ? visitorData : undefined;
  // A scanned name is taken as it is. Otherwise the invite's name steps in for a visitor name that
  // is missing or empty: '' and 'Grace Nkosi' give 'Grace Nkosi', while null on both sides stays
  // null.
  const visitorName = scanned !== undefined ? scanned.name : orElse(visitor?.name, invite?.visitor_name);
  const visitorPhone = orElse(visitor?.phone, invite?.visitor_phone);

  // These are the received values, before any display text. A field left undefined, such as
  // invite_id for a walk-in, drops out when the body is written as JSON, whereas a null is sent as
  // null.
  const confirmation: ConfirmedEntryRequest = {
    invite_id: hasInvite ? invite.id : undefined,
    visitor_name: visitorName,
    visitor_phone: visitorPhone,
    host_id: orElse(host?.id, invite?.host_id),
    entry_type: hasInvite ? 'invited' : 'walk_in',
    notes: '',
  };
  // A scan adds two fields picked by name. Spreading the scanned details instead would also send
  // the photo and the date of birth.
  const request: ConfirmedEntryRequest | ScannedEntryRequest =
    scanned === undefined
      ? confirmation
      : { ...confirmation, id_number: scanned.idNumber, nationality: scanned.nationality, entry_type: 'walk_in' };

  // Sent and shown values part ways here: with no parameters the request has no visitor_name, yet
  // the screen says Unknown. A shown field left undefined makes its line disappear, and an
  // undefined validity hides the whole invite card.
  return {
    request,
    // Details read from an ID document have not been checked against anything: that entry is not
    // told apart from a verified invite by a green tick. Every other way in keeps the invite banner.
    fromIdScan: scanned !== undefined,
    shownName: displayText(orElse(visitorName, 'Unknown')),
    shownPhone: isMissing(visitorPhone) ? undefined : displayText(visitorPhone),
    shownIdNumber: scanned === undefined || isMissing(scanned.idNumber) ? undefined : displayText(scanned.idNumber),
    hostName: displayText(orElse(host?.name, 'Host')),
    hostUnit: isMissing(host?.unit) ? undefined : displayText(host?.unit),
    validity: hasInvite
      ? {
          from: validityText(invite.valid_from),
          until: validityText(invite.valid_until),
          recurring: isYes(invite.is_recurring),
        }
      : undefined,
  };
}

/** A validity time in the device's locale; a text that is no date-time is shown as it came. */
function validityText(value: unknown): string {
  // Checked first, so a missing time becomes a dash and does not reach the formatter.
  if (isMissing(value)) return NOT_SET;
  return formatDateTime(value) ?? displayText(value);
}

export function EntryConfirmScreen({ route }: RootStackScreenProps<'EntryConfirm'>) {
  const stack = useStack();
  // The text marks a failed call in the log. The recorder also shows the outcome alerts and
  // returns to the dashboard after a success, so nothing here waits for its result.
  const [busy, record] = useEntryRecorder('Entry error:');
  // Worked out afresh on each render from the same parameters, so another tap after a failure
  // sends the same body.
  const entry = describeEntry(route.params);

  const handleConfirmEntry = () => record(entry.request, entry.shownName);

  // Only the Deny answer navigates, and it goes to Home rather than one step back, so the guard
  // lands on the dashboard whichever screen led here.
  const handleDeny = () => {
    showAlert('Deny Entry', 'Are you sure you want to deny this visitor?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Deny', style: 'destructive', onPress: () => stack.navigateTo('Home') },
    ]);
  };

  // The busy flag holds Allow and Deny but not the header's Cancel: the guard can leave while a
  // request is out, and the outcome alert still appears.
  return (
    <Screen header={{ back: { label: '← Cancel', onPress: stack.goBack }, title: 'Confirm Entry' }}>
      {entry.fromIdScan ? (
        <View style={[styles.banner, styles.scanBanner]}>
          <Text style={styles.bannerText}>Walk-in from ID Scan</Text>
        </View>
      ) : (
        <View style={styles.banner}>
          <Text style={styles.bannerMark}>✓</Text>
          <Text style={styles.bannerText}>Valid Invite</Text>
        </View>
      )}

      <View style={styles.card}>
        <Text style={styles.cardLabel}>VISITOR</Text>
        <Text style={styles.visitorName}>{entry.shownName}</Text>
        {entry.shownPhone !== undefined ? <Text style={styles.detail}>{entry.shownPhone}</Text> : null}
        {entry.shownIdNumber !== undefined ? <Text style={styles.detail}>{entry.shownIdNumber}</Text> : null}
      </View>

      <View style={styles.card}>
        <Text style={styles.cardLabel}>VISITING</Text>
        <Text style={styles.hostName}>{entry.hostName}</Text>
        {entry.hostUnit !== undefined ? <Text style={styles.detail}>{`Unit: ${entry.hostUnit}`}</Text> : null}
      </View>

      {entry.validity !== undefined ? (
        <View style={styles.card}>
          <Text style={styles.cardLabel}>INVITE DETAILS</Text>
          <ValidityRow label="Valid From:" value={entry.validity.from} />
          <ValidityRow label="Valid Until:" value={entry.validity.until} />
          {entry.validity.recurring ? (
            <View style={styles.recurring}>
              <Text style={styles.recurringText}>🔄 Recurring Invite</Text>
            </View>
          ) : null}
        </View>
      ) : null}

      <BusyButton
        label="Allow Entry"
        busy={busy}
        onPress={() => void handleConfirmEntry()}
        indicatorColor={Colors.white}
        style={[styles.button, styles.allow]}
        busyStyle={styles.busy}
      >
        <Text style={styles.allowText}>✓</Text>
        <Text style={styles.allowText}>Allow Entry</Text>
      </BusyButton>

      <Pressable
        role="button"
        aria-label="Deny Entry"
        disabled={busy}
        onPress={handleDeny}
        style={[styles.button, styles.deny]}
      >
        <Text style={styles.denyText}>✕</Text>
        <Text style={styles.denyText}>Deny Entry</Text>
      </Pressable>

      <View style={styles.spacer} />
    </Screen>
  );
}

/**
 * The value may shrink and wrap beside its label, because a time that could not be formatted is
 * shown as received and can be long.
 */
function ValidityRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.validityRow}>
      <Text style={styles.validityLabel}>{label}</Text>
      <Text style={styles.validityValue}>{value}</Text>
    </View>
  );
}

/**
 * Later entries in a style array win: scanBanner replaces just the background colour of banner,
 * and allow and deny add their colours to the shared button. The busy opacity is given to the
 * Allow button alone.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.sm,
    backgroundColor: Colors.success,
    borderRadius: BorderRadius.lg,
    padding: Spacing.md,
    marginBottom: Spacing.md,
  },
  scanBanner: { backgroundColor: Colors.info },
  bannerMark: { color: Colors.white, fontSize: FontSizes.xl, fontWeight: '700' },
  bannerText: { color: Colors.white, fontSize: FontSizes.lg, fontWeight: '700' },
  card: {
    backgroundColor: Colors.surface,
    borderRadius: BorderRadius.lg,
    padding: Spacing.md,
    marginBottom: Spacing.md,
    ...Shadows.sm,
  },
  cardLabel: {
    color: Colors.textSecondary,
    fontSize: FontSizes.xs,
    fontWeight: '600',
    letterSpacing: 1,
    marginBottom: Spacing.xs,
  },
  visitorName: { color: Colors.textPrimary, fontSize: FontSizes.xxl, fontWeight: '700' },
  hostName: { color: Colors.textPrimary, fontSize: FontSizes.lg, fontWeight: '600' },
  detail: { color: Colors.textSecondary, fontSize: FontSizes.md, marginTop: Spacing.xs },
  validityRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    gap: Spacing.md,
    paddingVertical: Spacing.xs,
  },
  validityLabel: { color: Colors.textSecondary, fontSize: FontSizes.sm },
  validityValue: { color: Colors.textPrimary, fontSize: FontSizes.sm, fontWeight: '600', flexShrink: 1, textAlign: 'right' },
  recurring: {
    alignSelf: 'flex-start',
    backgroundColor: Colors.background,
    borderRadius: BorderRadius.full,
    paddingVertical: Spacing.xs,
    paddingHorizontal: Spacing.sm,
    marginTop: Spacing.sm,
  },
  recurringText: { color: Colors.primary, fontSize: FontSizes.xs, fontWeight: '600' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.sm,
    minHeight: Layout.buttonMinHeight,
    borderRadius: BorderRadius.lg,
    paddingVertical: Spacing.md,
    marginTop: Spacing.sm,
  },
  allow: { backgroundColor: Colors.success },
  busy: { opacity: BUSY_OPACITY },
  allowText: { color: Colors.white, fontSize: FontSizes.lg, fontWeight: '700' },
  deny: { backgroundColor: Colors.white, borderWidth: 2, borderColor: Colors.danger },
  denyText: { color: Colors.danger, fontSize: FontSizes.lg, fontWeight: '700' },
  spacer: { height: Spacing.xxl },
});
