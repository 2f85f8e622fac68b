// Refuses regular expressions that the database's regex compiler could find too complex. The embedded
// database does not report that failure cleanly (it can leave its one connection answering wrongly),
// so a pattern is sized before it is sent: every bounded repeat copies what it repeats, and nested
// repeats multiply, so the estimate is the number of atoms once every repeat is written out.
import { RestError } from './errors.ts';

export const MAX_PATTERN_LENGTH = 1000;
/** Atoms once every repeat is expanded. */
export const MAX_PATTERN_SIZE = 2000;
export const MAX_PATTERN_DEPTH = 32;

function tooComplex(reason: string): RestError {
  return new RestError(400, '2201B', 'invalid regular expression: regular expression is too complex', reason);
}

/** The repeat count of a quantifier at `pos` ("{m}", "{m,}", "{m,n}", "*", "+", "?"), and its length. */
function quantifier(pattern: string, pos: number): { times: number; length: number } | undefined {
  const ch = pattern[pos];
  if (ch === '*' || ch === '+' || ch === '?') {
    const lazy = pattern[pos + 1] === '?' ? 1 : 0;
    return { times: 2, length: 1 + lazy };
  }
  if (ch !== '{') return undefined;
  const bound = /^\{(\d{1,6})(,(\d{0,6}))?\}\??/.exec(pattern.slice(pos));
  if (!bound) return undefined;
  const low = Number(bound[1]);
  const high = bound[2] === undefined ? low : bound[3] === '' ? low + 1 : Number(bound[3]);
  return { times: Math.max(low, high, 1), length: bound[0].length };
}

/** Throws a 400 in PostgREST's shape when `pattern` could be too complex for the database. */
export function checkPattern(pattern: string): void {
  if (pattern.length > MAX_PATTERN_LENGTH) {
    throw tooComplex(`patterns may be at most ${MAX_PATTERN_LENGTH} characters long`);
  }
  // Each open group: the size so far and the size of its last atom (what a quantifier repeats).
  const groups: { size: number; last: number }[] = [{ size: 0, last: 0 }];
  const top = () => groups[groups.length - 1];
  const atom = (size: number) => {
    top().size += size;
    top().last = size;
  };
  let pos = 0;
  while (pos < pattern.length) {
    const ch = pattern[pos];
    const repeat = quantifier(pattern, pos);
    if (repeat) {
      const group = top();
      group.size += group.last * (repeat.times - 1);
      group.last *= repeat.times;
      pos += repeat.length;
    } else if (ch === '\\') {
      atom(1);
      pos += 2;
    } else if (ch === '[') {
      let end = pos + 1;
      if (pattern[end] === '^') end++;
      if (pattern[end] === ']') end++;
      while (end < pattern.length && pattern[end] !== ']') end += pattern[end] === '[' ? 2 : 1;
      atom(1);
      pos = end + 1;
    } else if (ch === '(') {
      groups.push({ size: 0, last: 0 });
      if (groups.length > MAX_PATTERN_DEPTH) {
        throw tooComplex(`groups may nest at most ${MAX_PATTERN_DEPTH} deep`);
      }
      pos++;
    } else if (ch === ')' && groups.length > 1) {
      const inner = groups.pop()!;
      atom(inner.size + 1);
      pos++;
    } else {
      if (ch === '|') top().last = 0;
      else atom(1);
      pos++;
    }
    const total = groups.reduce((sum, g) => sum + g.size, 0);
    if (total > MAX_PATTERN_SIZE) {
      throw tooComplex(
        `the pattern expands to more than ${MAX_PATTERN_SIZE} atoms once its repeats are written out`,
      );
    }
  }
}
