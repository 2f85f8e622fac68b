// The one debug log. Lines never carry a credential: JSON Web Tokens, bearer values, and the values of
// fields named like a token, password, key or secret are replaced before the line is written.

const JWT = /eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
const BEARER = /(bearer\s+)[^\s"',]+/gi;
const SECRET_FIELD = /^(.*token.*|.*password.*|pass|pwd|.*secret.*|.*key|apikey|authorization|cookie)$/i;
const REDACTED = '[redacted]';

export function redact(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return value.replace(JWT, REDACTED).replace(BEARER, `$1${REDACTED}`);
  if (value instanceof Error) return redact(`${value.name}: ${value.message}`, seen);
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redact(item, seen));
  const out: Record<string, unknown> = {};
  for (const [field, item] of Object.entries(value)) {
    out[field] =
      SECRET_FIELD.test(field) && item !== null && item !== undefined ? REDACTED : redact(item, seen);
  }
  return out;
}

/** Formats the parts into one line, credentials removed. */
export function formatDebugLine(parts: unknown[]): string {
  return parts
    .map((part) => {
      const clean = redact(part);
      if (typeof clean === 'string') return clean;
      try {
        return JSON.stringify(clean);
      } catch {
        return String(clean);
      }
    })
    .join(' ');
}

let sink: (line: string) => void = (line) => console.debug(line);

export function debugLog(...parts: unknown[]): void {
  sink(formatDebugLine(parts));
}

/** Sends the lines elsewhere (tests listen here); the answer restores the previous sink. */
export function setDebugSink(next: (line: string) => void): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
