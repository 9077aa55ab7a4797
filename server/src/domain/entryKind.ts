// Which screen of the app sent an entry. The bodies on the wire name only `entry_type`, so the
// kind is read from the fields each screen sends, here and nowhere else.

/**
 * - `invited`: the confirmation of a verified invite.
 * - `walk_in_form`: the walk-in form, which must name its visitor.
 * - `confirmation`: the confirmation without an invite (a bare one, or one filled by an ID scan),
 *   which may come unnamed.
 */
export type EntryKind = 'invited' | 'walk_in_form' | 'confirmation';

export interface EntryShape {
  entry_type: 'invited' | 'walk_in';
  notes?: string | null;
}

/**
 * The kind of an entry body. The confirmation screen always sends `notes` (the empty text when
 * the guard typed none) and the walk-in form never does, so a walk-in without `notes` (or with a
 * null one) is the form's.
 */
export function entryKind(body: EntryShape): EntryKind {
  if (body.entry_type === 'invited') return 'invited';
  return body.notes === undefined || body.notes === null ? 'walk_in_form' : 'confirmation';
}
