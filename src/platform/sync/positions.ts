/**
 * Fractional positions for the label order: base-36 strings read as fractions, so a label moved
 * between two others takes a position between theirs and no other label is rewritten. Two phones
 * moving different labels each rewrite one position, and both moves stay. Equal positions (two
 * phones choosing one gap) are ordered by id.
 */
const DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';
const BASE = DIGITS.length;

function digit(text: string, at: number): number {
  return at < text.length ? DIGITS.indexOf(text[at]) : 0;
}

/** A position after `before` (null: the start) and before `after` (null: the end). */
export function positionBetween(before: string | null, after: string | null): string {
  const low = before ?? '';
  if (after !== null && !(low < after)) throw new RangeError(`no position between ${low} and ${after}`);
  let prefix = '';
  for (let at = 0; ; at++) {
    const from = digit(low, at);
    const to = after === null ? BASE : at < after.length ? digit(after, at) : 0;
    if (from === to) {
      prefix += DIGITS[from];
      continue;
    }
    if (to - from > 1) return prefix + DIGITS[Math.floor((from + to) / 2)];
    // Neighbouring digits: keep the lower one and go on above the rest of `before`.
    return prefix + DIGITS[from] + positionBetween(low.slice(at + 1) || null, null);
  }
}

/** `count` positions in order after `before`. */
export function positionsAfter(before: string | null, count: number): string[] {
  const out: string[] = [];
  let last = before;
  for (let i = 0; i < count; i++) {
    last = positionBetween(last, null);
    out.push(last);
  }
  return out;
}
