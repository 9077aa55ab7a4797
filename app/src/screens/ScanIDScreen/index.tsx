import { useEffect, useRef } from 'react';

import { useCameraPermission, type CameraPreviewHandle, type CapturedPhoto, type ScannedCode } from '../../camera';
import { showAlert } from '../../components/alert';
import { useStack } from '../../navigation/stack';
import type { RootStackScreenProps } from '../../navigation/types';
import { useScreenState } from '../../hooks/useScreenState';
import { useSyncedState } from '../../hooks/useSyncedState';
import { apiService, type IdReading } from '../../services/ApiService';
import { documentReaders } from '../../services/documents';
import { logError } from '../../services/log';
import type { IdDetails } from '../../services/wireTypes';
import { isMissing, orElse } from '../../services/valueRules';
import { CaptureView } from './CaptureView';
import { editingDetails, filledDetails, handOverRecord } from './details';
import { CameraAccessView } from '../../components/CameraAccessView';
import { WaitView } from './WaitView';
import { ReviewView, type DetailField } from './ReviewView';

const NO_DETAILS: IdDetails = {};

type BarcodeDocument = 'smart ID card' | 'ID book';

const BARCODE_NOTES: Record<BarcodeDocument, string> = {
  'smart ID card': '🔖 Read from the barcode of the smart ID card',
  'ID book': '🔖 ID number read from the ID book barcode. Type the name as printed in the book.',
};

/** What the guard is told when a barcode cannot be used. */
function barcodeProblemText(problem: string): string {
  if (problem === 'not an ID book number') {
    return 'This barcode is not from an ID card or ID book. Try again, or take a photo of the ID.';
  }
  return 'The ID number in this barcode does not check out. Try again, or take a photo of the ID.';
}

/**
 * Photographs a visitor's ID document, has the server read it, lets the guard check and correct
 * the details, and hands them with the photo to the entry confirmation.
 */
export function ScanIDScreen({ route }: RootStackScreenProps<'ScanID'>) {
  const stack = useStack();
  const { permission, request } = useCameraPermission();
  const incoming = route.params?.visitorData ?? NO_DETAILS;
  const camera = useRef<CameraPreviewHandle>(null);
  const [photo, setPhoto] = useScreenState<CapturedPhoto | undefined>(undefined);
  const [busy, setBusy] = useScreenState(false);
  const [detected, setDetected] = useScreenState<IdDetails | undefined>(undefined);
  const [editMode, setEditMode] = useScreenState(false);
  const [edited, setEdited] = useScreenState<IdDetails>(NO_DETAILS);
  // Details read from the document's barcode instead of a photo: which document gave them.
  const [barcode, setBarcode] = useScreenState<BarcodeDocument | undefined>(undefined);
  // One barcode at a time: the camera reports a code on every frame it shows, and a refused one
  // waits for the guard to close its alert.
  const [takingBarcodes, setTakingBarcodes, takingBarcodesNow] = useSyncedState(true);
  // Calls are never cancelled, so a capture or a reading can end after the guard has moved on to
  // another photo. Every photo taken and every retake starts a new round; an outcome that belongs
  // to an earlier round changes nothing and raises nothing, and so cannot land on a later photo.
  const round = useRef(0);

  const nextRound = () => {
    round.current += 1;
    return round.current;
  };

  const capturePhoto = async () => {
    const preview = camera.current;
    if (preview === null) return;
    const takenIn = round.current;
    let shot: CapturedPhoto;
    try {
      shot = await preview.capture();
    } catch (error) {
      if (takenIn !== round.current) return;
      logError('Capture error:', error);
      showAlert('Error', 'Failed to capture image');
      return;
    }
    // A second tap's picture arriving after the first one's: the guard is already looking at that one.
    if (takenIn !== round.current) return;
    const photoRound = nextRound();
    setPhoto(shot);
    void processImage(shot.base64, photoRound);
  };

  const readingFailed = (error: unknown) => {
    logError('OCR error:', error);
    showAlert('Processing Error', 'Could not connect to OCR service. Enter details manually.');
    setEditMode(true);
    setEdited(filledDetails(NO_DETAILS, incoming));
  };

  const processImage = async (image: string, photoRound: number) => {
    setBusy(true);
    let answer: IdReading | undefined;
    let failure: unknown;
    try {
      answer = await apiService.processIdOcr(image);
    } catch (error) {
      failure = error;
    }
    if (photoRound !== round.current) return;

    if (answer === undefined) {
      readingFailed(failure);
    } else if (!answer.ok) {
      showAlert('OCR Failed', answer.message);
      setEditMode(true);
    } else if (answer.details === undefined) {
      setDetected(undefined);
      readingFailed(new Error('The OCR answer carried no details'));
    } else {
      const data = answer.details;
      setDetected(data);
      setEdited(filledDetails(data, incoming));
      if (!isMissing(data.name) || !isMissing(data.idNumber)) {
        showAlert('✅ ID Scanned', 'Please verify the extracted information');
      } else {
        showAlert('⚠️ Low Quality', 'Could not extract all details. Please enter manually or try again.');
      }
    }
    setBusy(false);
  };

  useEffect(() => {
    documentReaders().catch(() => undefined);
  }, []);

  const handleBarcode = async (code: ScannedCode) => {
    if (!takingBarcodesNow()) return;
    setTakingBarcodes(false);
    const readIn = round.current;
    let reading;
    try {
      reading = (await documentReaders()).readIdBarcode(code.data, new Date());
    } catch {
      // The readers did not load: the next frame tries again.
      setTakingBarcodes(true);
      return;
    }
    // A photo taken meanwhile: the guard has moved on to it.
    if (readIn !== round.current) return;
    if (!reading.ok) {
      showAlert('Barcode Not Used', barcodeProblemText(reading.problem), [
        { text: 'OK', onPress: () => setTakingBarcodes(true) },
      ]);
      return;
    }
    // Nothing of a barcode goes to the server: the details go straight to the review. A capture
    // still under way belongs to the round before and is dropped.
    nextRound();
    setBarcode(reading.document);
    setDetected(reading.details);
    if (reading.document === 'ID book') {
      // The book's barcode holds the number alone: the guard types the name.
      setEdited({ ...reading.details, name: orElse(incoming.name, '') });
      setEditMode(true);
    } else {
      setEdited(filledDetails(reading.details, incoming));
    }
  };

  const toggleEdit = () => {
    if (!editMode) setEdited(editingDetails(detected));
    setEditMode(!editMode);
  };

  const updateDetail = (field: DetailField, text: string) => {
    setEdited((details) => ({ ...details, [field]: text }));
  };

  const retakePhoto = () => {
    nextRound();
    setPhoto(undefined);
    setBarcode(undefined);
    setDetected(undefined);
    setEditMode(false);
    setTakingBarcodes(true);
  };

  const confirmAndProceed = () => {
    if (photo === undefined && barcode === undefined) return;
    const visitorData = handOverRecord(incoming, edited, detected, photo?.base64);
    // Not trimmed: a name of blanks is still a name the guard chose to send.
    if (visitorData.name === '') {
      showAlert('Required', 'Please enter visitor name');
      return;
    }
    stack.navigateTo('EntryConfirm', { visitorData, mode: 'walkin' });
  };

  if (permission === 'unknown') return <WaitView />;
  if (permission !== 'granted') {
    return (
      <CameraAccessView
        message="To scan visitor IDs, please allow camera access."
        onGrant={() => void request()}
        back={{ label: '← Back', onPress: stack.goBack }}
      />
    );
  }
  if (photo === undefined && barcode === undefined) {
    return (
      <CaptureView
        camera={camera}
        onBarcode={takingBarcodes ? (code) => void handleBarcode(code) : undefined}
        onCapture={() => void capturePhoto()}
        onClose={stack.goBack}
      />
    );
  }
  return (
    <ReviewView
      photoUri={photo?.uri}
      barcodeNote={barcode === undefined ? undefined : BARCODE_NOTES[barcode]}
      busy={busy}
      detected={detected}
      edited={edited}
      editMode={editMode}
      onRetake={retakePhoto}
      onToggleEdit={toggleEdit}
      onChange={updateDetail}
      onConfirm={confirmAndProceed}
    />
  );
}
