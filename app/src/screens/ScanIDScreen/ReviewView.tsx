/*
 * Shows what was read from an ID document and lets the guard correct and confirm it. The top is
 * the photo, or a line of text when a barcode was the source; below it comes a spinner while busy,
 * or else the panel of details. The view keeps no state: the reading, the corrected copy and the
 * edit mode all come in as props, and each tap or keystroke goes out through a callback for the
 * parent to answer with new props. Checks such as the required name are the parent's too.
 */
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View, type KeyboardTypeOptions } from 'react-native';

import { Screen } from '../../components/Screen';
import { TextField } from '../../components/TextField';
import type { IdDetails } from '../../services/wireTypes';
import { displayText, orElse } from '../../services/valueRules';
import { BorderRadius, Colors, FontSizes, Layout, Shadows, Spacing } from '../../theme';
import { DEFAULT_NATIONALITY } from './details';

/**
 * The photo fills the width at this height and is cropped to fit, so the guard may see less than
 * the whole picture.
 */
const PHOTO_HEIGHT = 200;
/**
 * For display only: it stands in a row without a value and never goes into a text box or out
 * through onChange.
 */
const NOT_DETECTED = 'Not detected';

/** The details a guard sees and corrects. */
export type DetailField = 'name' | 'idNumber' | 'nationality';

type Row = { field: DetailField; label: string; fallback: string; placeholder: string; keyboardType: KeyboardTypeOptions };

/**
 * Drives both modes of the panel, in this order. The fallback counts out of edit mode only, the
 * placeholder and keyboard in edit mode only. A reading with a name alone therefore shows the
 * name, "Not detected" and the default nationality.
 */
const ROWS: readonly Row[] = [
  { field: 'name', label: 'Full Name', fallback: NOT_DETECTED, placeholder: 'Enter full name', keyboardType: 'default' },
  { field: 'idNumber', label: 'ID Number', fallback: NOT_DETECTED, placeholder: 'Enter ID number', keyboardType: 'number-pad' },
  { field: 'nationality', label: 'Nationality', fallback: DEFAULT_NATIONALITY, placeholder: 'e.g., RSA', keyboardType: 'default' },
];

type ReviewViewProps = {
  /** The photo taken; absent when the details came from the document's barcode. */
  photoUri: string | undefined;
  /** Where the details came from when it was not a photo: the line shown in the photo's place. */
  barcodeNote?: string;
  busy: boolean;
  /**
   * What the document gave, before any correction; undefined when there is no reading, and then
   * the rows show their fallbacks.
   */
  detected: IdDetails | undefined;
  /**
   * The working copy that the text boxes show. It can differ from the reading, and the difference
   * is hidden once edit mode is left.
   */
  edited: IdDetails;
  editMode: boolean;
  /**
   * Reached from the header as well as from the panel, so it has to work while a reading is still
   * running.
   */
  onRetake: () => void;
  onToggleEdit: () => void;
  onChange: (field: DetailField, text: string) => void;
  onConfirm: () => void;
};

/** The photo taken, and below it either the reading in progress or the details to check and confirm. */
export function ReviewView(props: ReviewViewProps) {
  // Busy replaces the whole panel, so nothing can be edited or confirmed before the reading ends;
  // the header's retake stays as the way out.
  const { photoUri, barcodeNote, busy, onRetake } = props;
  return (
    <Screen header={{ layout: 'row', left: { label: '← Retake', onPress: onRetake }, title: 'ID Verification' }} keyboardAvoiding>
      {photoUri === undefined ? (
        <Text style={styles.barcodeNote}>{barcodeNote}</Text>
      ) : (
        <Image source={{ uri: photoUri }} resizeMode="cover" style={styles.photo} accessibilityIgnoresInvertColors alt="ID photo" />
      )}
      {busy ? <Processing /> : <DetailsPanel {...props} />}
    </Screen>
  );
}

/**
 * Only the photo path speaks of OCR, so busy is meant for a photo being read, not for a barcode.
 */
function Processing() {
  return (
    <View style={styles.processing}>
      <ActivityIndicator size="large" color={Colors.primary} />
      <Text style={styles.processingTitle}>Processing ID...</Text>
      <Text style={styles.processingText}>Extracting information with OCR</Text>
    </View>
  );
}

function DetailsPanel({ detected, edited, editMode, onRetake, onToggleEdit, onChange, onConfirm }: ReviewViewProps) {
  // Serves as both the visible text and the accessible name, so the two cannot drift apart. It
  // names what a tap will do next, which is also how the tests tell the modes apart.
  const toggleLabel = editMode ? '✓ Done Editing' : '✏️ Edit Details';
  return (
    <View style={styles.panel}>
      <Text role="heading" style={styles.heading}>
        📋 Extracted Information
      </Text>

      {ROWS.map((row) => (
        <View key={row.field} style={styles.row}>
          <Text style={styles.label}>{row.label}</Text>
          {editMode ? (
            <TextField
              aria-label={row.label}
              value={fieldText(edited[row.field])}
              onChangeText={(text) => onChange(row.field, text)}
              placeholder={row.placeholder}
              keyboardType={row.keyboardType}
              style={styles.input}
            />
          ) : (
            // Out of edit mode the rows show the reading, never the corrections.
            <Text style={styles.value}>{displayText(orElse(detected?.[row.field], row.fallback))}</Text>
          )}
        </View>
      ))}

      <Pressable role="button" aria-label={toggleLabel} onPress={onToggleEdit} hitSlop={Spacing.sm} style={styles.toggle}>
        <Text style={styles.toggleText}>{toggleLabel}</Text>
      </Pressable>

      <View style={styles.actions}>
        <Pressable
          role="button"
          aria-label="📷 Retake Photo"
          onPress={onRetake}
          style={({ pressed }) => [styles.action, styles.retake, pressed && styles.pressed]}
        >
          <Text style={styles.retakeText}>📷 Retake Photo</Text>
        </Pressable>
        <Pressable
          role="button"
          aria-label="✓ Confirm Entry"
          onPress={onConfirm}
          style={({ pressed }) => [styles.action, styles.confirm, pressed && styles.pressed]}
        >
          <Text style={styles.confirmText}>✓ Confirm Entry</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** A field's text for its text box: nothing yet is an empty box. */
function fieldText(value: unknown): string {
  // Takes unknown because the details come from a server's answer and may hold something other
  // than text at run time. Missing values become an empty string, which keeps the text box
  // controlled and lets its placeholder show.
  return value === undefined || value === null ? '' : displayText(value);
}

const styles = StyleSheet.create({
  barcodeNote: {
    color: Colors.textPrimary,
    fontSize: FontSizes.md,
    fontWeight: '600',
    textAlign: 'center',
    backgroundColor: Colors.white,
    borderRadius: BorderRadius.lg,
    padding: Spacing.md,
  },
  photo: { width: '100%', height: PHOTO_HEIGHT, borderRadius: BorderRadius.lg, backgroundColor: Colors.black },
  processing: { alignItems: 'center', paddingVertical: Spacing.xxl },
  processingTitle: { color: Colors.textPrimary, fontSize: FontSizes.lg, fontWeight: '700', marginTop: Spacing.md },
  processingText: { color: Colors.textSecondary, fontSize: FontSizes.sm, marginTop: Spacing.xs },
  panel: {
    backgroundColor: Colors.surface,
    borderRadius: BorderRadius.lg,
    padding: Spacing.md,
    marginTop: Spacing.md,
    ...Shadows.sm,
  },
  heading: { color: Colors.textPrimary, fontSize: FontSizes.lg, fontWeight: '700', marginBottom: Spacing.sm },
  row: { paddingVertical: Spacing.sm, borderBottomWidth: 1, borderBottomColor: Colors.borderLight },
  label: { color: Colors.textSecondary, fontSize: FontSizes.xs, fontWeight: '600', marginBottom: Spacing.xs },
  value: { color: Colors.textPrimary, fontSize: FontSizes.md, fontWeight: '600' },
  input: { borderColor: Colors.primary, paddingHorizontal: Spacing.sm, paddingVertical: Spacing.sm },
  toggle: { alignSelf: 'center', paddingVertical: Spacing.md },
  toggleText: { color: Colors.primary, fontSize: FontSizes.md, fontWeight: '600' },
  actions: { flexDirection: 'row', gap: Spacing.sm },
  action: {
    flex: 1,
    minHeight: Layout.buttonMinHeight,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: BorderRadius.lg,
    paddingHorizontal: Spacing.sm,
  },
  pressed: { opacity: 0.8 },
  retake: { backgroundColor: Colors.white, borderWidth: 1, borderColor: Colors.border },
  retakeText: { color: Colors.textPrimary, fontSize: FontSizes.md, fontWeight: '600', textAlign: 'center' },
  confirm: { backgroundColor: Colors.success },
  confirmText: { color: Colors.white, fontSize: FontSizes.md, fontWeight: '700', textAlign: 'center' },
});
