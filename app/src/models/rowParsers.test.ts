/*
 * Feeds hand-made rows to the settings, category and item parsers and checks what comes out.
 * Settings columns all have defaults, a category needs every column, and an item needs only
 * `query_id`. A mistyped column must fail the read in each of them, with an error that names the
 * column.
 */
import { describe, expect, it } from 'vitest';
import { parseSettingsRow } from './Setting.ts';
import { parseCategoryRow } from './TagCategory.ts';
import { ViewModel, parseItemRow } from './ViewModel.ts';

describe('settings row', () => {
  it('takes the stated defaults for absent and null columns', () => {
    const { setting, nsfwSensitivity } = parseSettingsRow({ queries_exceeded_msg: null });
    // `toEqual` ignores the class, so a plain literal can stand for the `Setting` instance.
    expect(setting).toEqual({
      featuredCategories: 'category',
      featuredFaceAnimation: 'featured_face_animation',
      featuredFaceSwap: 'featured_face_swap',
      queriesExceededMsg: '',
      queriesExceeded: true,
      maxVideoDuration: 60,
      retentionDays: 30,
    });
    expect(nsfwSensitivity).toBe(1);
    expect(parseSettingsRow({ retention_days: 7 }).setting.retentionDays).toBe(7);
  });

  // `community_active`, `max_video_duration_upload` and `current_version` never reach the result,
  // yet a wrong type there must still throw. 12.5 fails because that column is read as an integer.
  it.each([
    ['queries_exceeded', 'true'],
    ['community_active', 1],
    ['max_video_duration_premium', 12.5],
    ['max_video_duration_upload', '30'],
    ['current_version', 1],
    ['nsfw_sensitivity', '0.5'],
    ['featured_face_swap', ['x']],
    ['retention_days', '30'],
  ])('fails when %s holds %j', (column, value) => {
    // A string given to `toThrow` must occur in the error's message, so this also pins which
    // column is blamed.
    expect(() => parseSettingsRow({ [column]: value })).toThrow(column);
  });
});

describe('category row', () => {
  it('reads every column and fails on any that is missing or mistyped', () => {
    const row = { id: 3, name: 'Fun', size: 2, mode: 1, index: 9 };
    expect(parseCategoryRow(row)).toMatchObject({ id: 3, name: 'Fun', size: 2, mode: 1 });
    for (const column of ['id', 'name', 'size', 'mode']) {
      expect(() => parseCategoryRow({ ...row, [column]: undefined })).toThrow(column);
      // Each column gets the opposite type: a number for `name`, the text '4' for the integer
      // ones.
      expect(() => parseCategoryRow({ ...row, [column]: column === 'name' ? 4 : '4' })).toThrow(column);
    }
  });

  it('gives categories identity, not value, equality', () => {
    const row = { id: 1, name: 'A', size: 1, mode: 0 };
    expect(parseCategoryRow(row)).not.toBe(parseCategoryRow(row));
  });
});

describe('item row', () => {
  it('maps the columns and fills the defaults', () => {
    const item = parseItemRow({
      query_id: 'q1',
      category: 4,
      video_gif_url: 'gifs/a.gif',
      width: 400,
      height: 300.5,
    });
    expect(item).toMatchObject({
      id: 'q1',
      queryId: 'q1',
      category: 4,
      gifUrl: 'gifs/a.gif',
      videoUrl: '',
      imageUrl: '',
      width: 400,
      height: 300.5,
      kind: 0,
      duration: 0,
      multiSwap: false,
      displayUrl: '',
      localImagePath: undefined,
    });
    // The colour is random, so only its form is checked; padding keeps six digits, as 255 gives
    // `#0000ff`.
    expect(item.placeholderCss).toMatch(/^#[0-9a-f]{6}$/);
  });

  it.each([
    [{}, 'query_id'],
    [{ query_id: 5 }, 'query_id'],
    [{ query_id: 'q', approved: 'yes' }, 'approved'],
    [{ query_id: 'q', rank: 1.5 }, 'rank'],
    [{ query_id: 'q', width: '400' }, 'width'],
    [{ query_id: 'q', multi_swap: 0 }, 'multi_swap'],
  ])('fails on %j', (row, column) => {
    expect(() => parseItemRow(row)).toThrow(column);
  });

  it('compares items by queryId only', () => {
    const a = new ViewModel({ id: 'x', queryId: 'same' });
    const b = new ViewModel({ id: 'y', queryId: 'same' });
    expect(a.equals(b)).toBe(true);
    expect(a.equals(new ViewModel({ id: 'x', queryId: 'other' }))).toBe(false);
    // A matching `queryId` is not enough: `equals` also requires a `ViewModel` instance.
    expect(a.equals({ queryId: 'same' })).toBe(false);
  });
});
