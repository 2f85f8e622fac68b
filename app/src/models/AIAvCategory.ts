import { readText, type Row } from './rowReader.ts';

/**
 * One AI-avatar style. Two categories are the same only when they are the same object; `imageUrl` is
 * replaced in place by a signed address once one has been made.
 */
export class AIAvCategory {
  constructor(
    readonly featuredName: string,
    readonly negativePrompt: string,
    readonly prompt: string,
    public imageUrl: string,
  ) {}
}

/** Reads one "featured_ai_avatar" row; a null text column reads as "". */
export function parseAIAvCategoryRow(row: Row): AIAvCategory {
  return new AIAvCategory(
    readText(row, 'featured_name', ''),
    readText(row, 'negative_prompt', ''),
    readText(row, 'prompt', ''),
    readText(row, 'image_url', ''),
  );
}
