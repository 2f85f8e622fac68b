// The misuse check of custom prompts: a word list shipped as the asset "assets/swear_words.txt", one
// entry a line. An entry counts only as a whole word (a listed phrase as the whole phrase), with case
// ignored: it must stand at an end of the text or beside a character other than an ASCII letter,
// digit or underscore, so "grapes" holds no "rape" and "Essex" no "sex". The back end refuses request
// rows by the same rule over the same list.
import { assetUrl } from './assets.ts';
import { debugLog } from './debugLog.ts';

export const WORD_LIST_ASSET = 'assets/swear_words.txt';

/** The entries of a word list: one a line (a line end of "\r\n" counts as one), empty lines skipped. */
export function parseWordList(text: string): string[] {
  return text
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line))
    .filter((line) => line !== '');
}

function wholeWord(word: string): RegExp {
  const escaped = word.replace(/[\][.^$*+?(){}|\\/-]/g, '\\$&');
  return new RegExp(`(^|[^A-Za-z0-9_])${escaped}($|[^A-Za-z0-9_])`, 'i');
}

/** The first entry, in list order, that the trimmed text contains as a whole word; undefined when none. */
export function findListedWord(text: string, words: readonly string[]): string | undefined {
  const trimmed = text.trim();
  return words.find((word) => wholeWord(word).test(trimmed));
}

/** True when the text contains an entry of the shipped list; a list that cannot be loaded lets it through. */
export async function checkWordInFile(text: string): Promise<boolean> {
  try {
    const response = await fetch(assetUrl(WORD_LIST_ASSET));
    if (!response.ok) throw new Error(`the word list answered ${response.status}`);
    const word = findListedWord(text, parseWordList(await response.text()));
    if (word === undefined) return false;
    debugLog(word);
    return true;
  } catch (error) {
    debugLog(`Error: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}
