// The misuse check of custom prompts: a word list shipped as the asset "assets/swear_words.txt", one
// entry a line, matched anywhere in the prompt and case-sensitively.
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

/** The first entry, in list order, that the text contains; undefined when none. */
export function findListedWord(text: string, words: readonly string[]): string | undefined {
  return words.find((word) => text.includes(word));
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
