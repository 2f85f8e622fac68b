import { describe, expect, it } from 'vitest';
import { debugLog, formatDebugLine, setDebugSink } from './debugLog.ts';

const jwt = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl';

describe('debugLog', () => {
  it('never writes a token, password or key', () => {
    const line = formatDebugLine([
      `session ${jwt} ok`,
      'Authorization: Bearer abc.def',
      {
        access_token: 'opaque-token',
        refresh_token: 'r1',
        password: 'hunter2',
        apikey: 'k',
        nested: { pass: 'p2', user: 'me' },
      },
      new Error(`bad jwt ${jwt}`),
    ]);
    for (const secret of [jwt, 'abc.def', 'opaque-token', 'r1', 'hunter2', 'p2', '"k"']) {
      expect(line).not.toContain(secret);
    }
    expect(line).toContain('session [redacted] ok');
    expect(line).toContain('"user":"me"');
  });

  it('writes one line to the sink', () => {
    const lines: string[] = [];
    const restore = setDebugSink((l) => lines.push(l));
    debugLog('Supabase user id :', 'u1', 3);
    restore();
    expect(lines).toEqual(['Supabase user id : u1 3']);
  });
});
