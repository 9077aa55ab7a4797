import { useRef } from 'react';

import { useCameraPermission, type CameraPreviewHandle, type CapturedPhoto } from '../../camera';
import { showAlert } from '../../components/alert';
import { useStack } from '../../navigation/stack';
import type { RootStackScreenProps } from '../../navigation/types';
import { useScreenState } from '../../hooks/useScreenState';
import { apiService, type IdReading } from '../../services/ApiService';
import { logError } from '../../services/log';
import type { IdDetails } from '../../services/wireTypes';
import { isMissing } from '../../services/valueRules';
import { CaptureView } from './CaptureView';
import { editingDetails, filledDetails, handOverRecord } from './details';
import { CameraAccessView } from '../../components/CameraAccessView';
import { WaitView } from './WaitView';
import { ReviewView, type DetailField } from './ReviewView';

const NO_DETAILS: IdDetails = {};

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
    setDetected(undefined);
    setEditMode(false);
  };

  const confirmAndProceed = () => {
    if (photo === undefined) return;
    const visitorData = handOverRecord(incoming, edited, detected, photo.base64);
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
  if (photo === undefined) {
    return <CaptureView camera={camera} onCapture={() => void capturePhoto()} onClose={stack.goBack} />;
  }
  return (
    <ReviewView
      photoUri={photo.uri}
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
