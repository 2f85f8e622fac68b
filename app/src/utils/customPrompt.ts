// The category of a custom prompt: the user's words inside a fixed portrait prompt.
import { AIAvCategory } from '../models/AIAvCategory.ts';

export const CUSTOM_PROMPT = {
  opening: 'a close up portrait photo of ',
  subjectToken: ' zkw ',
  separator: ' ',
  qualityTail: ', (high detailed skin:1.2), 8k uhd, high quality, ',
  styleWord: 'cinematic',
  categoryName: 'Custom',
  negativePrompt:
    '(deformed iris, deformed pupils, semi-realistic, cgi, 3d, render, sketch, cartoon, drawing, anime:1.4), text, close up, cropped, out of frame, worst quality, low quality, jpeg artifacts, ugly, duplicate, morbid, mutilated, extra fingers, mutated hands, poorly drawn hands, poorly drawn face, mutation, deformed, blurry, dehydrated, bad anatomy, bad proportions, extra limbs, cloned face, disfigured, gross proportions, malformed limbs, missing arms, missing legs, extra arms, extra legs, fused fingers, too many fingers, long neck',
} as const;

/** The custom category for the user's text (kept exactly as typed) and the chosen gender. */
export function customCategory(text: string, isMale: boolean): AIAvCategory {
  const p = CUSTOM_PROMPT;
  const prompt =
    p.opening +
    (isMale ? 'male' : 'female') +
    p.subjectToken +
    p.separator +
    text +
    p.qualityTail +
    p.styleWord;
  return new AIAvCategory(p.categoryName, p.negativePrompt, prompt, '');
}
