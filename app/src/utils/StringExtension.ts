// Text helpers.

export const StringExtension = {
  /** The first character in upper case, the rest in lower case: "video" → "Video". */
  capitalize(text: string): string {
    const [first = '', ...rest] = text;
    return first.toUpperCase() + rest.join('').toLowerCase();
  },
};
