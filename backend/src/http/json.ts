// Checks of parsed JSON bodies that every area needs before a value reaches the database or
// JSON.stringify (which overflows the stack on values nested some thousands deep).

/** Deepest nesting of objects and arrays in `value`, counted up to just past `limit`. */
export function jsonDepth(value: unknown, limit: number): number {
  let max = 0;
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (typeof node !== 'object' || node === null) continue;
    max = Math.max(max, depth + 1);
    if (max > limit) return max;
    for (const child of Array.isArray(node) ? node : Object.values(node)) stack.push([child, depth + 1]);
  }
  return max;
}

/** True when a key or string anywhere in `value` holds a NUL character, which no database text can. */
export function containsNul(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const node = stack.pop();
    if (typeof node === 'string') {
      if (node.includes('\0')) return true;
    } else if (typeof node === 'object' && node !== null) {
      if (Array.isArray(node)) stack.push(...node);
      else for (const [key, child] of Object.entries(node)) stack.push(key, child);
    }
  }
  return false;
}
