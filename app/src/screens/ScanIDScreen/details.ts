// The three sets of details the ID scan keeps, and how they pass into one another.
import type { ScannedVisitorData } from '../../navigation/types';
import type { IdDetails } from '../../services/wireTypes';
import { orElse } from '../../services/valueRules';

/** Most visitors at these gates are South African citizens. */
export const DEFAULT_NATIONALITY = 'RSA';

/**
 * What the edit fields hold once the server has read a document: the reading, else what the screen
 * was opened with. Given an empty reading, these are the fields a guard starts typing into after a
 * failed read.
 */
export function filledDetails(detected: IdDetails, incoming: IdDetails): IdDetails {
  return {
    name: orElse(orElse(detected.name, incoming.name), ''),
    idNumber: orElse(orElse(detected.idNumber, incoming.idNumber), ''),
    nationality: orElse(detected.nationality, DEFAULT_NATIONALITY),
    dateOfBirth: orElse(detected.dateOfBirth, ''),
  };
}

/** What the edit fields start with each time the guard opens them: the reading alone; earlier corrections go. */
export function editingDetails(detected: IdDetails | undefined): IdDetails {
  return filledDetails(detected ?? {}, {});
}

/**
 * The record the entry confirmation gets: what it was opened with, overridden by the guard's details,
 * the reading where the guard left a name or number empty, and the photo as it was sent for reading.
 * An emptied nationality goes as the default, not as the reading.
 */
export function handOverRecord(
  incoming: IdDetails,
  edited: IdDetails,
  detected: IdDetails | undefined,
  photoBase64: string | undefined,
): ScannedVisitorData {
  return {
    ...incoming,
    name: orElse(orElse(edited.name, detected?.name), ''),
    idNumber: orElse(orElse(edited.idNumber, detected?.idNumber), ''),
    nationality: orElse(edited.nationality, DEFAULT_NATIONALITY),
    dateOfBirth: orElse(edited.dateOfBirth, ''),
    // Details read from a barcode come with no photo.
    ...(photoBase64 === undefined ? {} : { idImageBase64: photoBase64 }),
  };
}
