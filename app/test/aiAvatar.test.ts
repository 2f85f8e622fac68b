// The AI-avatar records and texts: the status record of a container row, finished addresses, the word
// list of the misuse check, the custom prompt and the photo object names.
import { describe, expect, it } from 'vitest';
import { parseAIAvCategoryRow } from '../src/models/AIAvCategory.ts';
import { DEFAULT_AI_AV_RESPONSE, isFinishedUrl, parseContainerRow } from '../src/models/AIAvResponse.ts';
import { RowTypeError } from '../src/models/rowReader.ts';
import { photoObjectName } from '../src/services/aiAvatarProtocol.ts';
import { CUSTOM_PROMPT, customCategory } from '../src/utils/customPrompt.ts';
import { findListedWord, parseWordList } from '../src/utils/wordList.ts';

describe('the status record of a container row', () => {
  it.each([
    // status, processing, inference, completed, minutes
    ['initializing', true, false, false, 30],
    ['running', true, false, false, 25],
    ['inference', true, true, false, 5],
    ['completed', false, false, true, 30],
    ['failed', false, false, false, 30],
    ['restarted', false, false, false, 30],
    ['', false, false, false, 30],
    ['Running', false, false, false, 30],
    ['COMPLETED', false, false, false, 30],
  ])('"%s"', (status, isProcessing, isInference, isCompleted, approxMinutes) => {
    // No `minutes_left` or `run_minutes` is given, so both figures come from defaults: the minutes
    // depend on the status (25 for running, 5 for inference) and `runMinutes` is 30. `toEqual`
    // also proves that `user_id` does not leak into the record. "Running" and "COMPLETED" keep
    // their spelling but set no flag, because the status is matched with its case.
    const response = parseContainerRow({ user_id: 'u', status, trained_model: true });
    expect(response).toEqual({
      status,
      isProcessing,
      isInference,
      isCompleted,
      approxMinutes,
      runMinutes: 30,
      trainedModel: true,
      reason: '',
    });
  });

  it.each([
    // status, the worker's minutes left, minutes a new run took, shown left, shown for a new run
    ['running', 0.3, null, 1, 30],
    ['inference', 2.05, 0.6, 3, 1],
    ['initializing', 0, 4.5, 1, 5],
    ['completed', null, 0.4, 30, 1],
  ])('"%s" with the worker estimate %s', (status, left, run, approxMinutes, runMinutes) => {
    // Estimates are rounded up to whole minutes and never shown below one: 2.05 becomes 3, 0.3
    // becomes 1 and 0 becomes 1 as well. Null falls back to the default, so "completed" without
    // minutes left shows 30 while its run of 0.4 shows 1.
    expect(parseContainerRow({ status, minutes_left: left, run_minutes: run })).toMatchObject({
      approxMinutes,
      runMinutes,
    });
  });

  it('reads absent and null columns as their defaults, and keeps a failed run reason', () => {
    expect(parseContainerRow({})).toEqual(DEFAULT_AI_AV_RESPONSE);
    expect(parseContainerRow({ status: null, trained_model: null, reason: null })).toEqual(
      DEFAULT_AI_AV_RESPONSE,
    );
    const failed = parseContainerRow({ status: 'failed', reason: 'Too few usable photos (4 of 12)' });
    expect(failed).toMatchObject({
      isProcessing: false,
      status: 'failed',
      reason: 'Too few usable photos (4 of 12)',
    });
  });

  it.each([{ trained_model: 'yes' }, { status: 3 }, { reason: false }, { minutes_left: '5' }])(
    'refuses a column of the wrong type: %o',
    (row) => {
      // A wrong type is refused, not converted: the text '5' is no number here, although it could
      // be parsed as one.
      expect(() => parseContainerRow(row)).toThrow(RowTypeError);
    },
  );
});

describe('finished addresses', () => {
  // What decides is the web scheme at the start, in either case. Storage paths and bare object
  // names lack it and still have to be signed before they can be shown.
  it.each([
    ['http://127.0.0.1:54321/storage/v1/object/sign/processed_dreambooth/u/01.jpg?token=t', true],
    ['https://example.org/a.png', true],
    ['HTTPS://EXAMPLE.ORG/A.PNG', true],
    ['avatar_styles/astronaut.jpg', false],
    ['01_ab12cd34.jpg', false],
    ['supabase/astronaut.jpg', false],
    ['', false],
  ])('%s → %s', (text, finished) => {
    expect(isFinishedUrl(text)).toBe(finished);
  });

  it('reads a style row, null texts as ""', () => {
    // `image_url` is null while both prompt columns are absent, so the two kinds of missing text
    // are covered at once.
    const category = parseAIAvCategoryRow({ rank: null, id: 4, featured_name: 'Astronaut', image_url: null });
    expect(category).toMatchObject({
      featuredName: 'Astronaut',
      imageUrl: '',
      prompt: '',
      negativePrompt: '',
    });
  });
});

describe('the misuse word list', () => {
  it('skips empty lines, the last one included, and takes a line end of "\\r\\n" as one', () => {
    // A "\r" left on "porn" would make it a different word, which a whole-word search would no
    // longer find in a prompt.
    expect(parseWordList('nude\n\nporn\r\ngore\n')).toEqual(['nude', 'porn', 'gore']);
    expect(parseWordList('')).toEqual([]);
  });

  it.each([
    ['with green hair', undefined],
    ['as a nude model', 'nude'],
    ['in the nudeness of dawn', undefined],
    ['as a NUDE model', 'nude'],
    ['Nude.', 'nude'],
    ['  nude  ', 'nude'],
    ['a child abuse scene', 'child abuse'],
    ['a child, abuse', undefined],
    ['', undefined],
  ])('"%s" → %s', (text, word) => {
    // The answer is the entry as the list spells it, so "NUDE" gives 'nude'. An entry of two words
    // needs them side by side: the comma in "a child, abuse" breaks the match, while the full stop
    // after "Nude." does not. The list text ends in an empty line, so the undefined cases also
    // show that no empty entry matches.
    expect(findListedWord(text, parseWordList('nude\nporn\nchild abuse\n\n'))).toBe(word);
  });

  it('ships a list of real entries with no empty line among them', async () => {
    const { readFileSync } = await import('node:fs');
    // The path is resolved from this module, so the test does not depend on the directory it is
    // started from.
    const text = readFileSync(new URL('../public/assets/swear_words.txt', import.meta.url), 'utf8');
    const words = parseWordList(text);
    // Without a minimum size, an empty list would pass the checks below that expect no match.
    expect(words.length).toBeGreaterThan(20);
    expect(
      findListedWord('with green hair, as a construction engineer floating through space', words),
    ).toBeUndefined();
    expect(findListedWord('a naked portrait', words)).toBe('naked');
    // whole words only, case ignored
    expect(findListedWord('FUCK', words)).toBe('fuck');
    // Both harmless prompts hold shorter words inside longer ones, which a plain substring search
    // would report.
    expect(findListedWord('holding a cocktail on a beach', words)).toBeUndefined();
    expect(findListedWord('eating grapes in Essex', words)).toBeUndefined();
    // a word the list once held only as a stem still counts in its usual forms
    expect(findListedWord('Masturbating in public', words)).toBe('masturbating');
  });
});

describe('the custom prompt', () => {
  it('puts the words as typed between the fixed pieces, two spaces after the subject token', () => {
    const category = customCategory('with green hair', false);
    expect(category.prompt).toBe(
      'a close up portrait photo of female zkw  with green hair, (high detailed skin:1.2), 8k uhd, high quality, cinematic',
    );
    expect(category).toMatchObject({
      featuredName: 'Custom',
      imageUrl: '',
      negativePrompt: CUSTOM_PROMPT.negativePrompt,
    });
    // Typed blanks are not trimmed: two fixed spaces plus the two typed ones give the four before
    // the comma. The second argument picks "male" over "female".
    expect(customCategory('  ', true).prompt).toContain('photo of male zkw    , (high');
  });
});

describe('photo object names', () => {
  it('differ for photos of the same file name and keep position and extension', () => {
    // `a` and `c` come from identical arguments and must still differ, so the eight hex digits
    // cannot be derived from path and position alone. The number in front is the position plus
    // one, in two digits: 0 gives 01.
    const a = photoObjectName('/tmp/one/IMG_0001_compressed.jpg', 0);
    const b = photoObjectName('/tmp/two/IMG_0001_compressed.jpg', 1);
    const c = photoObjectName('/tmp/one/IMG_0001_compressed.jpg', 0);
    expect(a).toMatch(/^01_[0-9a-f]{8}\.jpg$/);
    expect(b).toMatch(/^02_[0-9a-f]{8}\.jpg$/);
    expect(new Set([a, b, c]).size).toBe(3);
    // Position 11 gives 12, and the extension is written in lower case.
    expect(photoObjectName('/tmp/x/photo.PNG', 11)).toMatch(/^12_[0-9a-f]{8}\.png$/);
  });
});
