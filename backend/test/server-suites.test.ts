// The choice of suites for CI's pass on a PostgreSQL server: every suite that reads TEST_DATABASE_URL,
// itself or through what it imports, and none that never does.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

describe('the server suites', () => {
  it('are the suites that read the server setting, directly or through their imports', () => {
    const picked = execFileSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['scripts/serverSuites.ts'], {
      cwd: ROOT,
      encoding: 'utf8',
    })
      .trim()
      .split('\n');
    // Reads it itself, without any test helper.
    expect(picked).toContain('backend/test/batch.test.ts');
    // Through the stack helpers.
    expect(picked).toContain('backend/test/rest.test.ts');
    expect(picked).toContain('app/test/identity.test.ts');
    // Never: no stack and no database server.
    expect(picked).not.toContain('backend/test/jwt.test.ts');
    expect(picked).not.toContain('app/test/searchScreens.test.tsx');
  });
});
