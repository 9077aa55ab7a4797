/*
 * Shows the form for registering a visitor by hand and sends it as a walk-in entry. The `SECTIONS`
 * table decides which fields appear, in what order, and where Enter leads; their texts live in one
 * form object that typing and the disc scan both update. Submitting checks the name, converts the
 * form with `walkInEntry` and hands it to the entry recorder, whose busy flag drives the button. A
 * scanned disc changes only the plate in the form, and its other details are merely displayed.
 */
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { showAlert } from '../components/alert';
import { BusyButton } from '../components/BusyButton';
import { Screen } from '../components/Screen';
import { TextField } from '../components/TextField';
import { useEntryRecorder } from '../hooks/useEntryRecorder';
import { useStack } from '../navigation/stack';
import type { RootStackScreenProps } from '../navigation/types';
import { useScreenState } from '../hooks/useScreenState';
import type { LicenceDisc } from '../services/documents';
import type { WalkInEntryRequest } from '../services/wireTypes';
import { BorderRadius, Colors, FontSizes, Layout, Spacing } from '../theme';
import { WalkInDiscScannerOnDemand } from './WalkInDiscScannerOnDemand';

/**
 * Holds the texts exactly as typed. Every key is always a string, never undefined, because each
 * one is the value of a controlled input and is sent even when empty.
 */
type WalkInForm = {
  visitorName: string;
  visitorPhone: string;
  idNumber: string;
  vehiclePlate: string;
  visitingHost: string;
  purpose: string;
};

type FieldName = keyof WalkInForm;

/**
 * `name` ties a row of the table to its text in the form, and `label` is both the visible caption
 * and the accessible name by which the tests find the input.
 */
type FieldDefinition = {
  name: FieldName;
  label: string;
  placeholder: string;
  keyboardType?: KeyboardTypeOptions;
  /**
   * Only steers the on-screen keyboard; a plate that arrives in lower case is kept and sent that
   * way.
   */
  autoCapitalize?: 'characters';
  multiline?: boolean;
};

const EMPTY_FORM: WalkInForm = {
  visitorName: '',
  visitorPhone: '',
  idNumber: '',
  vehiclePlate: '',
  visitingHost: '',
  purpose: '',
};

/**
 * The order here is the order on the screen and also the Enter order. Headings and field names
 * serve as React keys, so headings must differ from each other and a field may appear only once.
 */
const SECTIONS: readonly { heading: string; fields: readonly FieldDefinition[] }[] = [
  {
    heading: 'Visitor Details *',
    fields: [
      { name: 'visitorName', label: 'Full Name *', placeholder: 'John Smith' },
      { name: 'visitorPhone', label: 'Phone Number', placeholder: '8954666753', keyboardType: 'phone-pad' },
      { name: 'idNumber', label: 'ID / Passport Number', placeholder: '8801015800088' },
    ],
  },
  {
    heading: 'Additional Info',
    fields: [
      { name: 'vehiclePlate', label: 'Vehicle License Plate', placeholder: 'CA 123-456', autoCapitalize: 'characters' },
      { name: 'visitingHost', label: 'Visiting (Host/Unit)', placeholder: 'Unit 5 / John Doe' },
      { name: 'purpose', label: 'Purpose of Visit', placeholder: 'Delivery, Meeting, etc.', multiline: true },
    ],
  },
];

/**
 * Flattened across the sections so that Enter can cross from one to the next: `idNumber`, last
 * under Visitor Details, is followed by `vehiclePlate`, first under Additional Info.
 */
const FIELD_ORDER: readonly FieldName[] = SECTIONS.flatMap((section) => section.fields.map((field) => field.name));
const PURPOSE_LINES = 3;
const PURPOSE_MIN_HEIGHT = 80;
const BUSY_OPACITY = 0.7;

/** The walk-in entry for the form as typed: every text untrimmed, blanks as empty texts. */
function walkInEntry(form: WalkInForm): WalkInEntryRequest {
  // Spelled out key by key because the wire names differ from the form's. The tests also check
  // this key order.
  return {
    visitor_name: form.visitorName,
    visitor_phone: form.visitorPhone,
    id_number: form.idNumber,
    vehicle_plate: form.vehiclePlate,
    visiting_host: form.visitingHost,
    purpose: form.purpose,
    entry_type: 'walk_in',
  };
}

export function WalkInScreen(_props: RootStackScreenProps<'WalkIn'>) {
  const stack = useStack();
  const [form, setForm] = useScreenState<WalkInForm>(EMPTY_FORM);
  // The text is the prefix of the log line written when the call fails.
  const [busy, record] = useEntryRecorder('Walk-in entry error:');
  // A ref and not state, since registering an input must not cause a render. Entries are missing
  // before mounting and null after unmounting, so readers have to allow for both.
  const inputs = useRef<Partial<Record<FieldName, TextInput | null>>>({});
  // The licence disc last read, shown under the plate while the plate is the disc's. It stays on
  // the device: the entry carries the plate alone.
  const [disc, setDisc] = useScreenState<LicenceDisc | undefined>(undefined);
  const [scanningDisc, setScanningDisc] = useScreenState(false);

  // The scanner leaves closing to its owner, so that happens here. The disc's plate replaces
  // whatever was typed, while the other fields stay. Storing the disc and its plate together makes
  // the two equal, which is the condition for showing the disc line.
  const takeDisc = (read: LicenceDisc) => {
    setScanningDisc(false);
    setDisc(read);
    setForm((current) => ({ ...current, vehiclePlate: read.plate }));
  };

  // Builds on the current form and not the rendered one, so several changes made before the next
  // render are all kept.
  const updateForm = (name: FieldName, text: string) => setForm((current) => ({ ...current, [name]: text }));

  const handleSubmit = () => {
    // Trimming serves this check alone: "  Sipho Ndlovu " passes and is sent with its blanks,
    // whereas a name of blanks or line breaks is refused before any request.
    if (form.visitorName.trim() === '') {
      showAlert('Required', 'Please enter visitor name');
      return;
    }
    // A copy of the form at the moment of the tap, so later typing cannot alter the entry being
    // sent. The name is passed along for the success alert.
    const entry = walkInEntry(form);
    void record(entry, entry.visitor_name);
  };

  const renderField = (field: FieldDefinition) => {
    // Undefined for the last field: `purpose` is at index 5 and nothing is at 6. For `idNumber`,
    // at 2, it is `vehiclePlate`.
    const next = FIELD_ORDER[FIELD_ORDER.indexOf(field.name) + 1];
    return (
      <View key={field.name} style={styles.field}>
        <Text style={styles.label}>{field.label}</Text>
        <TextField
          ref={(input) => {
            // React calls this with null when the input goes away, and also between renders
            // because the callback is new each time.
            inputs.current[field.name] = input;
          }}
          aria-label={field.label}
          value={form[field.name]}
          onChangeText={(text) => updateForm(field.name, text)}
          placeholder={field.placeholder}
          keyboardType={field.keyboardType ?? 'default'}
          autoCapitalize={field.autoCapitalize}
          style={field.multiline && styles.multiline}
          {...(field.multiline
            ? { multiline: true, numberOfLines: PURPOSE_LINES, textAlignVertical: 'top' as const }
            : {
                // Enter moves on to the next field; no field records the entry by itself.
                returnKeyType: 'next' as const,
                submitBehavior: 'submit' as const,
                // Looks the input up when Enter is pressed, by which time all fields have
                // registered. The `submit` behaviour above keeps the current field from losing
                // focus first, so the keyboard can stay up during the move.
                onSubmitEditing: () => (next === undefined ? undefined : inputs.current[next]?.focus()),
              })}
        />
        {field.name === 'vehiclePlate' ? renderDisc() : null}
      </View>
    );
  };

  // The disc line depends on an exact match with the plate. Typing over the plate hides it without
  // clearing `disc`, so typing the same plate again brings it back. Empty parts are dropped before
  // joining: "TOYOTA", "COROLLA" and "White" give "TOYOTA COROLLA, White", while a disc without
  // make and model shows its colour with no leading comma.
  const renderDisc = () => (
    <>
      <Pressable
        role="button"
        aria-label="Scan Licence Disc"
        onPress={() => setScanningDisc(true)}
        hitSlop={Spacing.xs}
        style={styles.discButton}
      >
        <Text style={styles.discButtonText}>🚗 Scan Licence Disc</Text>
      </Pressable>
      {disc !== undefined && disc.plate === form.vehiclePlate ? (
        <View aria-label="Licence disc" style={styles.discLine}>
          <Text style={styles.discText}>
            {[`${disc.make} ${disc.model}`.trim(), disc.colour].filter((part) => part !== '').join(', ')} · Disc expires{' '}
            {disc.expiryDate}
          </Text>
          {disc.expired ? <Text style={styles.discExpired}>⚠️ This licence disc has expired.</Text> : null}
        </View>
      ) : null}
    </>
  );

  // The disc scanner is mounted only while `scanningDisc` is true. Closing it therefore removes
  // the camera, and each opening starts ready to take a code.
  return (
    <Screen
      keyboardAvoiding
      header={{
        back: { label: '← Back', onPress: stack.goBack },
        title: 'Walk-In Entry',
        subtitle: 'Manual visitor registration',
      }}
    >
      {SECTIONS.map((section) => (
        <View key={section.heading} style={styles.section}>
          <Text role="heading" style={styles.sectionHeading}>
            {section.heading}
          </Text>
          {section.fields.map(renderField)}
        </View>
      ))}

      <Pressable
        role="button"
        aria-label="Scan ID to Auto-Fill"
        onPress={() => stack.navigateTo('ScanID')}
        style={styles.scanButton}
      >
        <Text style={styles.scanIcon}>🪪</Text>
        <Text style={styles.scanText}>Scan ID to Auto-Fill</Text>
      </Pressable>

      <BusyButton
        label="Record Entry"
        busy={busy}
        onPress={handleSubmit}
        indicatorColor={Colors.white}
        style={styles.submitButton}
        busyStyle={styles.submitBusy}
        labelStyle={styles.submitText}
      />

      <View style={styles.spacer} />
      {scanningDisc ? <WalkInDiscScannerOnDemand onDisc={takeDisc} onClose={() => setScanningDisc(false)} /> : null}
    </Screen>
  );
}

/**
 * `submitBusy` is laid over the button while an entry is being sent; the busy test expects its
 * opacity of 0.7.
 */
const styles = StyleSheet.create({
  section: { marginBottom: Spacing.sm },
  sectionHeading: {
    color: Colors.textPrimary,
    fontSize: FontSizes.md,
    fontWeight: '700',
    marginBottom: Spacing.md,
  },
  field: { marginBottom: Spacing.md },
  label: { color: Colors.textPrimary, fontSize: FontSizes.sm, fontWeight: '600', marginBottom: Spacing.xs },
  multiline: { minHeight: PURPOSE_MIN_HEIGHT },
  scanButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.sm,
    minHeight: Layout.buttonMinHeight,
    backgroundColor: Colors.white,
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: Colors.primary,
    borderRadius: BorderRadius.lg,
    paddingVertical: Spacing.md,
    marginBottom: Spacing.md,
  },
  scanIcon: { fontSize: FontSizes.xl },
  scanText: { color: Colors.primary, fontSize: FontSizes.md, fontWeight: '600' },
  submitButton: { backgroundColor: Colors.primary, borderRadius: BorderRadius.lg },
  submitBusy: { opacity: BUSY_OPACITY },
  submitText: { color: Colors.white, fontSize: FontSizes.lg },
  spacer: { height: Spacing.xxl },
  discButton: { alignSelf: 'flex-start', paddingVertical: Spacing.sm },
  discButtonText: { color: Colors.primary, fontSize: FontSizes.sm, fontWeight: '600' },
  discLine: { backgroundColor: Colors.white, borderRadius: BorderRadius.md, padding: Spacing.sm },
  discText: { color: Colors.textPrimary, fontSize: FontSizes.sm },
  discExpired: { color: Colors.danger, fontSize: FontSizes.sm, fontWeight: '700', marginTop: Spacing.xs },
});
