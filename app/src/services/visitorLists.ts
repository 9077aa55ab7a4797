// The rules of the two check-out lists: what a listing answer holds, how a visitor is named,
// keyed and found by a search, and the count line. Pure, so the lists stay fast and small.
import type { Identifier, OnsiteVisitor, OnsiteVisitors } from './wireTypes';
import { displayText, isMissing, orElse } from './valueRules';

/**
 * The visitors of a listing answer, in the server's order; an answer without a list gives none.
 * Entries that are not records are left out: there is nothing to show or exit for them.
 */
export function readVisitors(answer: OnsiteVisitors): OnsiteVisitor[] {
  const visitors: unknown = answer.visitors;
  return Array.isArray(visitors) ? visitors.filter(isRecord) : [];
}

function isRecord(value: unknown): value is OnsiteVisitor {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of an identifier, or undefined when there is none (absent, null or an empty text). */
export function identifierText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = displayText(value);
  return text === '' ? undefined : text;
}

/** The first identifier that has a text form: a number or text as the server sent it, anything else as its text. */
export function firstIdentifier(...values: unknown[]): Identifier | undefined {
  for (const value of values) {
    const text = identifierText(value);
    if (text === undefined) continue;
    return typeof value === 'number' || typeof value === 'string' ? value : text;
  }
  return undefined;
}

/** The visitor's name as the lists and their alerts show it. */
export function visitorName(visitor: OnsiteVisitor): string {
  return displayText(orElse(visitor.name, 'Unknown'));
}

/** The host's name, or undefined for a walk-in (no host, or an empty one). */
export function hostName(visitor: OnsiteVisitor): string | undefined {
  return isMissing(visitor.host_name) ? undefined : displayText(visitor.host_name);
}

/** "1 visitor currently on site", "0 visitors currently on site". */
export function onSiteCountText(count: number): string {
  return `${count} visitor${count === 1 ? '' : 's'} currently on site`;
}

type Searchable = { visitor: OnsiteVisitor; name?: string; host?: string };

/**
 * A visitor list made ready for searching: the lower-case forms are worked out once per list, so
 * each keystroke is one pass of substring tests.
 */
export type VisitorSearch = {
  /** The visitors whose name or host name contains `text`, ignoring case, in the list's order. */
  filter(text: string): readonly OnsiteVisitor[];
};

export function createVisitorSearch(visitors: readonly OnsiteVisitor[]): VisitorSearch {
  const searchable: Searchable[] = [];
  // A visitor with neither field can match nothing, not even the empty text.
  const all: OnsiteVisitor[] = [];
  for (const visitor of visitors) {
    const name = lowerCaseOf(visitor.name);
    const host = lowerCaseOf(visitor.host_name);
    if (name === undefined && host === undefined) continue;
    searchable.push({ visitor, name, host });
    all.push(visitor);
  }
  return {
    filter(text) {
      // Plain Unicode mapping: the same result whatever the device's language.
      const wanted = text.toLowerCase();
      if (wanted === '') return all;
      const found: OnsiteVisitor[] = [];
      for (const item of searchable) {
        if (item.name?.includes(wanted) || item.host?.includes(wanted)) found.push(item.visitor);
      }
      return found;
    },
  };
}

/** A present field (an empty text included) in lower case; absent and null have none. */
function lowerCaseOf(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : displayText(value).toLowerCase();
}
