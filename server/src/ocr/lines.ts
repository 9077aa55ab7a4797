import type { OcrWord } from './pool.ts';

/** A line of text as read, with its place on the page (pixels of the image read). */
export interface OcrLine {
  text: string;
  words: readonly { text: string; confidence: number }[];
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const lineHeight = (l: OcrLine) => l.bottom - l.top;
/** The height halfway down a line. */
export const middle = (l: OcrLine) => (l.top + l.bottom) / 2;

/**
 * Plain text as lines, one above the other and all left-aligned, every word fully trusted:
 * how OCR text without positions (a test fixture, say) enters the parsers.
 */
export function textLines(text: string): OcrLine[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter(Boolean)
    .map((line, i) => ({
      text: line,
      words: line.split(' ').map((word) => ({ text: word, confidence: 100 })),
      left: 0,
      right: line.length * 10,
      top: i * 30,
      bottom: i * 30 + 20,
    }));
}

interface Building {
  words: OcrWord[];
  left: number;
  right: number;
  top: number;
  bottom: number;
}

function finish(line: Building): OcrLine {
  return {
    text: line.words.map((w) => w.text).join(' '),
    words: line.words.map(({ text, confidence }) => ({ text, confidence })),
    left: line.left,
    right: line.right,
    top: line.top,
    bottom: line.bottom,
  };
}

/**
 * The engine's words as lines in reading order: top to bottom, then left to right.
 * Sparse-text mode hands out fragments in block order, which can put a value before its
 * label; fragments of one row that nearly touch and have the same size become one line.
 */
export function readingLines(words: readonly OcrWord[]): OcrLine[] {
  const byLine = new Map<string, Building>();
  for (const word of words) {
    const line = byLine.get(word.line);
    if (line) {
      line.words.push(word);
      line.left = Math.min(line.left, word.left);
      line.right = Math.max(line.right, word.left + word.width);
      line.top = Math.min(line.top, word.top);
      line.bottom = Math.max(line.bottom, word.top + word.height);
    } else {
      byLine.set(word.line, { words: [word], left: word.left, right: word.left + word.width, top: word.top, bottom: word.top + word.height });
    }
  }
  const fragments = [...byLine.values()].map(finish).sort((a, b) => middle(a) - middle(b));

  // A row takes each fragment whose middle lies within half the smaller height of a member.
  const rows: OcrLine[][] = [];
  for (const fragment of fragments) {
    const row = rows.find((r) =>
      r.some((other) => Math.abs(middle(other) - middle(fragment)) < Math.min(lineHeight(other), lineHeight(fragment)) / 2),
    );
    if (row) row.push(fragment);
    else rows.push([fragment]);
  }

  const out: OcrLine[] = [];
  for (const row of rows) {
    row.sort((a, b) => a.left - b.left);
    let current: OcrLine | undefined;
    for (const fragment of row) {
      const tall = current ? Math.max(lineHeight(current), lineHeight(fragment)) : 0;
      const short = current ? Math.min(lineHeight(current), lineHeight(fragment)) : 0;
      if (current && fragment.left - current.right < 1.5 * tall && tall < 1.6 * short) {
        current = {
          text: `${current.text} ${fragment.text}`,
          words: [...current.words, ...fragment.words],
          left: current.left,
          right: Math.max(current.right, fragment.right),
          top: Math.min(current.top, fragment.top),
          bottom: Math.max(current.bottom, fragment.bottom),
        };
      } else {
        if (current) out.push(current);
        current = fragment;
      }
    }
    if (current) out.push(current);
  }
  return out;
}
