// What a typed or scanned text may carry into the database. Control characters (a NUL, an escape
// sequence, a stray carriage return) never belong in a name or a note: they break the lists and
// logs that show them. Nor do the bidirectional embeddings, overrides and isolates: they make a
// name read differently from what it holds ("Thabo" followed by a right-to-left override). Other
// format characters such as the zero-width joiner stay, since emoji and several scripts need
// them, but they do not make a name visible on their own.

// Line breaks and tabs become blanks in one-line fields; notes keep their lines.
const LINE_CONTROLS = /[\t\n\v\f\r\u0085\u2028\u2029]/g;
const NOTE_CONTROLS = /\r\n?|[\v\f\u0085\u2028\u2029]/g;
const CONTROLS = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/gu;
const NOTE_KEPT_CONTROLS = /[^\P{Cc}\t\n]|[\u202A-\u202E\u2066-\u2069]/gu;

/** A one-line text as it is stored: control and bidi characters dropped, line breaks as blanks, trimmed. */
export function cleanLine(text: string): string {
  return text.replace(LINE_CONTROLS, ' ').replace(CONTROLS, '').trim();
}

/** A multi-line text as it is stored: lines as "\n", tabs kept, other control and bidi characters dropped, trimmed. */
export function cleanNote(text: string): string {
  return text.replace(NOTE_CONTROLS, '\n').replace(NOTE_KEPT_CONTROLS, '').trim();
}

// Blanks, control and format characters, and the code points every renderer ignores (zero-width
// spaces, joiners, variation selectors, Hangul fillers) draw nothing.
const INVISIBLE = /^[\p{White_Space}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}]*$/u;

/** Whether the text shows anything at all: a name of zero-width spaces is no name. */
export function hasVisibleCharacter(text: string): boolean {
  return !INVISIBLE.test(text);
}

/** A name as it is stored; a name that shows nothing is the empty text. */
export function cleanName(text: string): string {
  const line = cleanLine(text);
  return hasVisibleCharacter(line) ? line : '';
}
