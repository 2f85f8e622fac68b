// The names and sizes of tile previews: H.264 needs even sides, and a preview never enlarges its media.
import { describe, expect, it } from 'vitest';
import { previewSize } from '../src/media/video/previews.ts';
import { besideName, previewSource } from '../src/seed/previews.ts';

// previewSize is expected to bring the shorter side down to 320 at most and round each side to an
// even number. 800x600 scales by 320/600 to 426.67x320, which becomes 426x320; 301x201 is already
// small enough, so its odd sides only go up by one.
describe('tile previews', () => {
  it.each([
    [400, 300, { width: 400, height: 300 }],
    [800, 600, { width: 426, height: 320 }],
    [1080, 1920, { width: 320, height: 568 }],
    [301, 201, { width: 302, height: 202 }],
    [1, 1, { width: 2, height: 2 }],
  ])('a %ix%i source makes a preview of %o', (width, height, size) => {
    expect(previewSize(width, height)).toEqual(size);
  });

  // Only the last extension of the file name is replaced: a.b.gif keeps its inner dot, and the dot
  // in the folder clips.v2 is not taken for the start of an extension.
  it.each([
    ['templates/talk_a.mp4', 'poster', '.webp', 'templates/talk_a.poster.webp'],
    ['templates/clips.v2/talk', 'preview', '.mp4', 'templates/clips.v2/talk.preview.mp4'],
    ['templates/a.b.gif', 'preview', '.mp4', 'templates/a.b.preview.mp4'],
  ] as const)('%s gets its %s beside it', (source, role, extension, name) => {
    expect(besideName(source, role, extension)).toBe(name);
  });

  // The order of preference: the video before the gif, and the gif before the still image.
  it.each([
    [{ video_gif_url: 'templates/a.gif', video_url: 'templates/a.mp4', image_url: '' }, 'templates/a.mp4'],
    [{ video_gif_url: 'templates/b.webp', video_url: '', image_url: 'templates/b.jpg' }, 'templates/b.webp'],
    [{ video_gif_url: '', video_url: 'templates/c.mov', image_url: '' }, 'templates/c.mov'],
    [{ video_gif_url: '', video_url: '', image_url: 'templates/d.heic' }, 'templates/d.heic'],
    [{ video_gif_url: '', video_url: '', image_url: '' }, ''],
  ])('a row of %o is previewed from %s', (row, source) => {
    expect(previewSource({ id: 1, ...row })).toBe(source);
  });
});
