// What one device may ask of the stack: filters whose cost on every row is bounded, prompts bounded
// in length and free of listed words, signed addresses that expire within a year.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faceSwapRequest, signUpDevice, type Device } from './helpers/devices.ts';
import { startTestStack, type TestStack } from './helpers/stack.ts';

/**
 * One stack and one signed-up device serve all the tests here, so rows and files that one test
 * leaves behind are visible to the next.
 */
let stack: TestStack;
let device: Device;

beforeAll(async () => {
  stack = await startTestStack();
  // Sign-up needs the address and key of the running stack, so the stack has to be started first.
  device = await signUpDevice(stack.url, stack.anonKey);
});
afterAll(async () => stack?.stop());

/**
 * Keys after the spread override those of the face swap request, turning it into an avatar request
 * for the shared device. The prompts are the parts that tests vary, so a refusal can be traced to
 * them.
 */
function avatarRequest(prompt: string, negative = ''): Record<string, unknown> {
  return {
    ...faceSwapRequest(device.userId),
    featured_name: 'Custom',
    face_swap: false,
    ai_avatar: true,
    prompt,
    negative_prompt: negative,
    use_existing_model: false,
  };
}

describe('filters', () => {
  // Queries are wrapped in functions because this table is built during collection, before
  // beforeAll has set device. Stars count as characters: a star, 99 letters and a star make 101,
  // and the pairs reach 101 as 50 + 51. Short patterns count 20 each, so six make 120. In the
  // list, the quoted item containing a comma is one pattern, not two.
  it.each([
    [
      '600 like clauses',
      () => {
        let q = device.client.from('queries').select('id');
        for (let i = 0; i < 600; i++) q = q.like('prompt', `*${i}*`);
        return q;
      },
      // the patterns' characters run out first
      /at most 100 characters together/,
    ],
    [
      'an or-group of 100 comparisons',
      () =>
        device.client
          .from('queries')
          .select('id')
          .or(Array.from({ length: 100 }, (_, i) => `prompt.eq.${i}`).join(',')),
      /at most 32 conditions/,
    ],
    [
      'a like pattern of 101 characters',
      () =>
        device.client
          .from('queries')
          .select('id')
          .like('prompt', `*${'a'.repeat(99)}*`),
      /at most 100 characters together/,
    ],
    [
      'like patterns of 101 characters together',
      () =>
        device.client
          .from('queries')
          .select('id')
          .like('prompt', `*${'a'.repeat(48)}*`)
          .or(`video_url.ilike.*${'b'.repeat(49)}*,prompt.is.null`),
      /at most 100 characters together/,
    ],
    [
      'six short ilike patterns (each counts 20 characters)',
      () =>
        device.client
          .from('queries')
          .select('id')
          .or(Array.from({ length: 6 }, (_, i) => `prompt.ilike.*q${i}*`).join(',')),
      /at most 100 characters together, each counting at least 20/,
    ],
    [
      'a list of six short ilike patterns in one condition',
      () =>
        device.client
          .from('queries')
          .select('id')
          .filter('prompt', 'ilike(any)', '{*a*,*b*,"*c,d*",*e*,*f*,*g*}'),
      /each counting at least 20/,
    ],
    [
      'regular expressions of 1,000 characters',
      () =>
        device.client
          .from('queries')
          .select('id')
          .or(Array.from({ length: 8 }, (_, i) => `prompt.match.${'ab'.repeat(499)}q${i}`).join(',')),
      /at most 100 characters together/,
    ],
    [
      'a regular expression and a like pattern of 101 characters together',
      () =>
        device.client
          .from('queries')
          .select('id')
          .filter('prompt', 'imatch', `${'a'.repeat(50)}`)
          .like('video_url', `*${'b'.repeat(49)}*`),
      /at most 100 characters together/,
    ],
  ])('refuses %s as too costly, in the shape PostgREST answers', async (_, query, details) => {
    // The client returns a refusal as a value and does not throw, so status and error can be
    // checked side by side.
    const { error, status } = await query();
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '54001', message: 'the filter is too costly to run' });
    // All refusals share one code and message; the details tell which bound was hit, so a query
    // stopped by the wrong one fails here.
    expect(error?.details).toMatch(details);
  });

  // By the counting rule in the refusals above, the patterns come to 42 + 20 + 20 = 82 characters,
  // since the two short ones count 20 each. That is under 100, and the conditions are far fewer
  // than 32.
  it('runs what the app asks: a few filters and patterns of ordinary length', async () => {
    const { error, status } = await device.client
      .from('queries')
      .select('id')
      .eq('user_id', device.userId)
      .like('prompt', `*${'a'.repeat(40)}*`)
      .or('prompt.is.null,prompt.ilike.*portrait*')
      .filter('negative_prompt', 'not.like(any)', '{*x*}')
      .order('id', { ascending: false })
      .limit(1);
    expect(error).toBeNull();
    expect(status).toBe(200);
  });
});

describe('substring filters', () => {
  // Chosen to separate a true pattern match from a shortcut: ß against SS, accented capitals,
  // literal % and _, a newline, regular expression characters, an empty text and a null. Each must
  // fit the varchar(40) column too.
  const TEXTS = [
    'Straße am See',
    'STRASSE',
    'a portrait photo',
    'Portrait of ÉCOLE',
    'école',
    '50% off_now',
    '',
    null,
    'line one\nline two',
    'a.b(c)[d]$^|+?{}',
  ];

  beforeAll(async () => {
    await stack.ctx.db.exec(`
      create table public.bound_texts (id int primary key, body text, label varchar(40));
      grant select on public.bound_texts to anon, authenticated;`);
    // The array index becomes the id, so a failing list of ids points straight back to its texts.
    // Both columns get the same text, leaving the column type as the sole difference between them.
    for (const [i, body] of TEXTS.entries()) {
      await stack.ctx.db.query('insert into public.bound_texts values ($1, $2, $3)', [i, body, body]);
    }
  });

  // Apart from the star, _ and % keep their SQL meaning: "*one_line*" matches across the newline
  // in "line one\nline two", and "*%*" matches every text that is not null. In the last pattern
  // the backslash makes the percent sign literal, so it finds "50% off_now".
  it.each([
    ['like', '*portrait*'],
    ['like', '*Portrait*'],
    ['ilike', '*PORTRAIT*'],
    ['ilike', '*straße*'],
    ['ilike', '*école*'],
    ['ilike', '*ÉCOLE*'],
    ['like', '*%*'],
    ['like', '*_now*'],
    ['like', '*f_n*'],
    ['ilike', '*t*o*'],
    ['like', 'a portrait*'],
    ['like', '**'],
    ['like', '*one_line*'],
    ['like', 'line*two'],
    ['like', '*e*o*'],
    ['ilike', '*E*o*'],
    ['ilike', '_TRASSE'],
    ['like', '_.b(c)*'],
    ['like', '*[d]$^|+?{}'],
    ['ilike', 'p*É*'],
    ['like', '*50\\%*'],
  ] as const)('answers the rows the pattern matcher would for %s %s, negated too', async (op, pattern) => {
    // PostgREST accepts * in place of %, but SQL does not, so the stars are translated for the
    // direct query while the API receives the pattern as written.
    const sqlPattern = pattern.replace(/\*/g, '%');
    for (const column of ['body', 'label']) {
      // The expected ids come from PostgreSQL's own operator, not from a list written by hand. The
      // null row belongs in neither answer, because both like and not like yield null for it.
      const expected = async (negate: boolean) =>
        (
          await stack.ctx.db.query<{ id: number }>(
            `select id from public.bound_texts where ${negate ? 'not ' : ''}${column} ${op} $1 order by id`,
            [sqlPattern],
          )
        ).rows.map((r) => r.id);
      const query = device.client.from('bound_texts').select('id').order('id');
      // op is the name of the client method as well as the SQL operator, so this calls .like or
      // .ilike.
      const plain = await query[op](column, pattern);
      // Built from scratch because filters on one builder add up; reusing the first would combine
      // the pattern with its own negation.
      const negated = await device.client
        .from('bound_texts')
        .select('id')
        .order('id')
        .not(column, op, pattern);
      // Checked before the data, so that a refused query reports its error instead of failing on a
      // null data.
      expect(plain.error).toBeNull();
      expect(negated.error).toBeNull();
      expect(
        plain.data!.map((r) => r.id),
        `${column} ${op} ${pattern}`,
      ).toEqual(await expected(false));
      expect(
        negated.data!.map((r) => r.id),
        `${column} not ${op} ${pattern}`,
      ).toEqual(await expected(true));
    }
  });
  // Several patterns on the same column are joined here, so an answer that handled them together
  // must still equal the patterns evaluated separately and joined by or/and.
  it.each([
    ['or', ['body.ilike.*E*o*', 'body.ilike.*PORTRAIT*', 'body.ilike._TRASSE', 'label.like.*a*']],
    ['or', ['body.like.*one_line*', 'body.like.line*', 'body.like.*$^|*']],
    ['and', ['body.ilike.*a*', 'body.ilike.*T*', 'body.like.*o*', 'body.like.*t*']],
    ['and', ['label.ilike.*É*', 'label.ilike.*c*']],
  ] as const)('answers the rows of the patterns one by one for an %s-group %j', async (op, filters) => {
    const clauses = filters.map((f) => {
      // Splitting on dots works because none of these patterns contains one; anything after a
      // further dot would be dropped from the SQL. The pattern is also placed inside a quoted
      // literal, so an added case must not contain a single quote.
      const [column, operator, pattern] = f.split('.');
      return { sql: `${column} ${operator} '${pattern.replace(/\*/g, '%')}'`, rest: f };
    });
    const { rows } = await stack.ctx.db.query<{ id: number }>(
      `select id from public.bound_texts where ${clauses.map((c) => c.sql).join(` ${op} `)} order by id`,
    );
    // The group is passed whole to .or(), as the single member of an outer or-group, which leaves
    // its meaning unchanged. This lets the same call carry an and-group, and a negated group
    // through the "not." prefix.
    const group = `${op}(${filters.join(',')})`;
    const negated = await stack.ctx.db.query<{ id: number }>(
      `select id from public.bound_texts where not (${clauses.map((c) => c.sql).join(` ${op} `)}) order by id`,
    );
    const answered = await device.client.from('bound_texts').select('id').or(group).order('id');
    const answeredNot = await device.client.from('bound_texts').select('id').or(`not.${group}`).order('id');
    expect(answered.error).toBeNull();
    expect(answeredNot.error).toBeNull();
    expect(answered.data!.map((r) => r.id)).toEqual(rows.map((r) => r.id));
    expect(answeredNot.data!.map((r) => r.id)).toEqual(negated.rows.map((r) => r.id));
  });
});

/** Inserts a request row and takes it back (a device may keep only a few pending); answers the insert's error. */
async function insertAndWithdraw(row: Record<string, unknown>): Promise<unknown> {
  const { error } = await device.client.from('queries').insert(row);
  // Deletes by the row's own query_id, so the row must carry one. The outcome of the delete is not
  // looked at; only the insert's error is answered.
  if (!error) await device.client.from('queries').delete().eq('query_id', row.query_id);
  return error;
}

describe('prompts', () => {
  // Places the words in the middle of a fixed prompt, after a space and before a comma, so a
  // listed word has to be found inside a longer text and not just when it stands alone.
  const customPrompt = (words: string) =>
    `a close up portrait photo of male zkw  ${words}, (high detailed skin:1.2), 8k uhd, high quality, cinematic`;

  // The lengths are one past the limits of 4000 and 4096. Rows are built by functions because
  // avatarRequest reads device, which is not set yet when this table is evaluated.
  it.each([
    ['a prompt of 4001 characters', () => avatarRequest('a'.repeat(4001))],
    ['a negative prompt of 4001 characters', () => avatarRequest('a portrait', 'b'.repeat(4001))],
    [
      'an address of 4097 characters',
      () => ({ ...avatarRequest('a portrait'), video_url: 'u'.repeat(4097) }),
    ],
    ['a listed word in capitals', () => avatarRequest(customPrompt('FUCK'))],
    ['a listed phrase', () => avatarRequest(customPrompt('beside a dead body'))],
    ['a listed word before punctuation', () => avatarRequest(customPrompt('nude.'))],
  ])('refuses a request row with %s', async (_, row) => {
    const { error, status } = await device.client.from('queries').insert(row());
    expect(status).toBe(400);
    // 23514 is PostgreSQL's code for a violated check constraint, which tells these refusals apart
    // from a row policy or a missing column.
    expect(error?.code).toBe('23514');
  });

  // The first two prompts contain listed words as parts of longer ones, so matching must respect
  // word boundaries. The third sits exactly on the limit, showing that 4000 itself is allowed.
  it.each([
    ['words that only contain listed ones', customPrompt('holding a cocktail on a beach')],
    ['more of them', customPrompt('eating grapes in Essex')],
    ['a prompt of 4000 characters', 'a'.repeat(4000)],
  ])('accepts %s', async (_, prompt) => {
    expect(await insertAndWithdraw(avatarRequest(prompt))).toBeNull();
  });

  it("holds the app's own list, and accepts the prompts of the catalogue's styles", async () => {
    const listed = readFileSync(new URL('../../app/public/assets/swear_words.txt', import.meta.url), 'utf8')
      .split('\n')
      .filter((line) => line !== '');
    const { rows } = await stack.ctx.db.query<{ word: string }>('select word from public.prompt_words');
    // Duplicates are removed from the file's lines but not from the table's rows, so a word stored
    // twice would fail. Both sides are sorted because the query promises no order.
    expect(rows.map((r) => r.word).sort()).toEqual([...new Set(listed)].sort());
    const catalogue = JSON.parse(
      readFileSync(new URL('../seed/catalogue.json', import.meta.url), 'utf8'),
    ) as Record<string, Array<Record<string, unknown>>>;
    const styles = catalogue.featured_ai_avatar ?? [];
    // Without this check a missing or empty catalogue entry would leave the loop with nothing to
    // do, and the test would pass without trying a single style.
    expect(styles.length).toBeGreaterThan(0);
    for (const style of styles) {
      const row = avatarRequest(String(style.prompt), String(style.negative_prompt ?? ''));
      expect(await insertAndWithdraw(row), String(style.prompt)).toBeNull();
    }
  });
});

describe('signed addresses', () => {
  // The object is put in place first, so a refusal in the tests below cannot come from a missing
  // file.
  beforeAll(async () => {
    const { error } = await device.client.storage
      .from('custom_images')
      .upload(`${device.userId}/face.jpg`, Buffer.from('face'), { contentType: 'image/jpeg' });
    expect(error).toBeNull();
  });

  // 365 days are 31,536,000 seconds. That value is still accepted and one second more is refused,
  // so the limit is inclusive.
  it.each([
    [365 * 24 * 3600, true],
    [365 * 24 * 3600 + 1, false],
    [1e12, false],
  ])('expiring in %s seconds: given %s', async (seconds, given) => {
    const { data, error } = await device.client.storage
      .from('custom_images')
      .createSignedUrl(`${device.userId}/face.jpg`, seconds);
    if (given) {
      expect(error).toBeNull();
      expect(data?.signedUrl).toMatch(/token=/);
    } else {
      expect(data).toBeNull();
      // The error may carry its code as a numeric status or as a text statusCode; either will do
      // here, and the exact value is checked in the next test.
      expect(
        (error as { status?: number } | null)?.status ??
          (error as { statusCode?: string } | null)?.statusCode,
      ).toBeDefined();
    }
  });

  it('answers 400 beyond a year, for one object and for several', async () => {
    // Plain fetch calls are used to see the HTTP status itself, so the session's token has to be
    // added by hand.
    const token = (await device.client.auth.getSession()).data.session!.access_token;
    const headers = {
      apikey: stack.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    };
    const one = await fetch(`${stack.url}/storage/v1/object/sign/custom_images/${device.userId}/face.jpg`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ expiresIn: 1e12 }),
    });
    // Signing several objects is a different route, with the paths in the body instead of the
    // address, so the limit has to hold there separately.
    const many = await fetch(`${stack.url}/storage/v1/object/sign/custom_images`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ expiresIn: 1e12, paths: [`${device.userId}/face.jpg`] }),
    });
    expect([one.status, many.status]).toEqual([400, 400]);
    // The body repeats the status as a string, unlike the numeric HTTP status above.
    expect(await one.json()).toMatchObject({ statusCode: '400' });
  });
});
