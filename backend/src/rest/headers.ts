// The request headers that shape a REST call: Prefer, Accept, Range and the schema profile.
import { RestError } from './errors.ts';

export type Headers = Record<string, string | string[] | undefined>;

/**
 * The name is lower-cased before the lookup, so a header is found only if the keys of `headers`
 * are already in lower case. Repeated headers are joined with commas, which lets the parsers that
 * split on commas see every entry.
 */
export function header(headers: Headers, name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * A preference that was not sent, or was sent with a value not understood, leaves its field
 * undefined.
 */
export interface Preferences {
  return?: 'representation' | 'minimal' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  tx?: 'commit' | 'rollback';
  handling?: 'strict' | 'lenient';
  maxAffected?: number;
  singleObject?: boolean;
  /** The preferences understood, for the Preference-Applied header. */
  applied: string[];
  /**
   * Entries with an unknown name or value, kept as sent; they cause an error only under
   * handling=strict.
   */
  invalid: string[];
}

/**
 * The gate for the casts in `parsePrefer`: a value reaches the switch only if it is listed here
 * under its name, so a new value must be added both here and in `Preferences`.
 */
const PREFERENCE_VALUES: Record<string, readonly string[]> = {
  return: ['representation', 'minimal', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  tx: ['commit', 'rollback'],
  handling: ['strict', 'lenient'],
  params: ['single-object'],
};

export function parsePrefer(headers: Headers): Preferences {
  const prefs: Preferences = { applied: [], invalid: [] };
  const raw = header(headers, 'prefer');
  if (!raw) return prefs;
  for (const part of raw.split(',')) {
    const item = part.trim();
    if (!item) continue;
    const eq = item.indexOf('=');
    // Names match in any case, but values keep theirs: `Return=minimal` is understood,
    // `return=Minimal` is not.
    const name = (eq < 0 ? item : item.slice(0, eq)).trim().toLowerCase();
    const value = eq < 0 ? '' : item.slice(eq + 1).trim();
    // Fifteen digits at most keep the number exact. A `max-affected` that fails this test has no
    // entry in the table, so it ends up in `invalid`.
    if (name === 'max-affected' && /^\d{1,15}$/.test(value)) {
      prefs.maxAffected = Number(value);
      prefs.applied.push(item);
      continue;
    }
    // Skipped without being recorded, so a timezone is neither reported as applied nor refused
    // under strict handling.
    if (name === 'timezone') continue;
    const allowed = PREFERENCE_VALUES[name];
    if (!allowed || !allowed.includes(value)) {
      prefs.invalid.push(item);
      continue;
    }
    switch (name) {
      case 'return':
        prefs.return = value as Preferences['return'];
        break;
      case 'count':
        prefs.count = value as Preferences['count'];
        break;
      case 'resolution':
        prefs.resolution = value as Preferences['resolution'];
        break;
      case 'missing':
        prefs.missing = value as Preferences['missing'];
        break;
      case 'tx':
        prefs.tx = value as Preferences['tx'];
        break;
      case 'handling':
        prefs.handling = value as Preferences['handling'];
        break;
      case 'params':
        prefs.singleObject = true;
        break;
    }
    // Rebuilt from the parsed parts, so `Return = minimal` is reported as `return=minimal`.
    prefs.applied.push(`${name}=${value}`);
  }
  // Checked after the loop because `handling=strict` may come after the entry it condemns.
  if (prefs.handling === 'strict' && prefs.invalid.length > 0) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${prefs.invalid.join(', ')}`,
    );
  }
  return prefs;
}

export interface ResponseFormat {
  /** One JSON object instead of an array (application/vnd.pgrst.object+json). */
  singular: boolean;
  stripNulls: boolean;
  /** Rows as CSV (text/csv) instead of JSON. */
  csv?: boolean;
  contentType: string;
}

/** Picks the first media type of the Accept header this server can produce. */
export function negotiate(headers: Headers): ResponseFormat {
  const accept = header(headers, 'accept');
  const json: ResponseFormat = {
    singular: false,
    stripNulls: false,
    contentType: 'application/json; charset=utf-8',
  };
  if (!accept || !accept.trim()) return json;
  // Collects the types passed over, for the error message when none of them fits.
  const offered: string[] = [];
  for (const entry of accept.split(',')) {
    const [type, ...params] = entry.split(';').map((s) => s.trim().toLowerCase());
    if (!type) continue;
    offered.push(type);
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/json' || type === '*/*' || type === 'application/*') return json;
    if (type === 'application/vnd.pgrst.array+json') {
      return { ...json, stripNulls, contentType: 'application/vnd.pgrst.array+json; charset=utf-8' };
    }
    if (type === 'text/csv') return { ...json, csv: true, contentType: 'text/csv; charset=utf-8' };
    if (type === 'application/vnd.pgrst.object+json') {
      return { singular: true, stripNulls, contentType: 'application/vnd.pgrst.object+json; charset=utf-8' };
    }
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${offered.join(', ')}`);
}

export interface RowRange {
  offset: number;
  /** Rows at most; undefined for no upper bound. */
  limit?: number;
}

/** The `Range: 0-9` header (items), or everything when absent or unreadable. */
export function parseRangeHeader(headers: Headers): RowRange {
  const raw = header(headers, 'range');
  // Up to fifteen digits a side keep both bounds exact. A suffix form such as `-5` does not match
  // and so selects everything.
  const match = raw ? /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(raw) : null;
  if (!match) return { offset: 0 };
  const lower = Number(match[1]);
  // An open end such as `5-` sets no limit; converted to a number it would become 0 and fail the
  // check below.
  if (match[2] === '') return { offset: lower };
  const upper = Number(match[2]);
  if (upper < lower) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
    );
  }
  // Both bounds are inclusive, hence the plus one: `0-9` gives offset 0 and limit 10.
  return { offset: lower, limit: upper - lower + 1 };
}

/** The rows both the Range header and limit/offset allow. */
export function intersectRanges(a: RowRange, b: RowRange): RowRange {
  const offset = Math.max(a.offset, b.offset);
  // Ends are exclusive: offset 0 with limit 10 ends at 10, offset 5 with limit 20 at 25. The
  // result is offset 5, limit 5.
  const ends = [a, b].filter((r) => r.limit !== undefined).map((r) => r.offset + (r.limit as number));
  // Without this return, the minimum of no ends would be Infinity and become the limit.
  if (ends.length === 0) return { offset };
  // Ranges that do not overlap would give a negative limit, so it is raised to 0: rows 0 to 9
  // against offset 20 gives 10 - 20, thus no rows.
  return { offset, limit: Math.max(0, Math.min(...ends) - offset) };
}

/**
 * The schema a request works in: Accept-Profile (reads) or Content-Profile (writes) naming one of
 * the exposed schemas, else the first of them.
 */
export function requestSchema(headers: Headers, method: string, exposed: readonly string[]): string {
  const name = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const profile = header(headers, name)?.trim();
  // The order of `exposed` matters, since its first entry is the default schema.
  if (profile === undefined || profile === '') return exposed[0];
  if (exposed.includes(profile)) return profile;
  throw new RestError(
    406,
    'PGRST106',
    `Invalid schema: ${profile}`,
    null,
    `Only the following schemas are exposed: ${exposed.join(', ')}`,
  );
}
