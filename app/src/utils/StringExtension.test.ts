import { describe, expect, it } from 'vitest';
import { StringExtension } from './StringExtension.ts';

describe('StringExtension.capitalize', () => {
  it.each([
    ['video', 'Video'],
    ['IMAGE', 'Image'],
    ['gIF clip', 'Gif clip'],
    ['v', 'V'],
    ['', ''],
    ['1st', '1st'],
    ['élan', 'Élan'],
  ])('%j becomes %j', (text, expected) => {
    expect(StringExtension.capitalize(text)).toBe(expected);
  });
});
