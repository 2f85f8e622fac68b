// How a request's category and prompt become a look, and the avatar settings' checks.
import { describe, expect, it } from 'vitest';
import { planStyle } from '../src/media/avatar/styles.ts';
import { avatarSettings } from '../src/workers/avatar/settings.ts';

describe('the look of a request', () => {
  // Each row gives category, prompt, style, hair colour as RGB and backdrop. A named category
  // decides the style alone, so "Astronaut" holds with the prompt "anything"; for "Custom" the
  // words of the prompt decide. The "black and white" row expects no hair colour, while "black
  // hair" gives [24, 22, 24].
  it.each([
    ['Astronaut', 'anything', 'astronaut', undefined, undefined],
    ['Film noir', '', 'noir', undefined, undefined],
    ['Pop art', '', 'popart', undefined, undefined],
    ['Watercolour', '', 'watercolour', undefined, undefined],
    ['Custom', 'an old sepia photograph from 1900', 'vintage', undefined, undefined],
    ['Custom', 'me as a comic book hero, warhol halftone', 'popart', undefined, undefined],
    ['Custom', 'a black and white detective portrait', 'noir', undefined, undefined],
    ['Custom', 'portrait with pink hair on a beach', 'cinematic', [236, 110, 170], 'beach'],
    ['Custom', 'a knight with blonde hair in a forest', 'cinematic', [226, 190, 120], 'forest'],
    ['Custom', 'floating among the stars in a spacesuit, black hair', 'astronaut', [24, 22, 24], undefined],
    ['Custom', 'a happy person', 'cinematic', undefined, undefined],
    ['Custom', 'an oil painting, impasto on canvas', 'oil', undefined, undefined],
    ['Custom', 'a charcoal sketch', 'sketch', undefined, undefined],
    ['Custom', 'a manga cartoon with red hair', 'comic', [176, 52, 30], undefined],
  ])('%s "%s" is %s', (name, prompt, style, hair, backdrop) => {
    // An expected undefined is still compared, so a hair colour or backdrop picked by mistake
    // fails the row. The prompt has to come back unchanged.
    expect(planStyle(name, prompt, '')).toMatchObject({ style, hair, backdrop, prompt });
  });

  // "female" contains "male", so the second row fails if the word is looked for as a bare
  // substring.
  it.each([
    ['a close up portrait photo of male zkw  me as an astronaut', 'male'],
    ['a close up portrait photo of female zkw  a watercolour', 'female'],
    ['a portrait', undefined],
  ])('"%s" dresses a %s portrait', (prompt, gender) => {
    expect(planStyle('Custom', prompt, '').gender).toBe(gender);
  });
});

describe('avatar settings', () => {
  it('default to 48 images of 1024 px from the built-in renderer', async () => {
    expect(await avatarSettings({})).toMatchObject({
      images: 48,
      size: 1024,
      generator: { kind: 'builtin' },
    });
  });

  // Each row breaks one requirement, and the pattern pins the message to that setting, so a
  // refusal for another reason does not pass.
  it.each([
    [{ AVATAR_GENERATOR: 'webui' }, /needs AVATAR_GENERATOR_URL/],
    [{ AVATAR_GENERATOR: 'webui', AVATAR_GENERATOR_URL: 'file:///etc/passwd' }, /not an http\(s\) address/],
    [{ AVATAR_GENERATOR: 'comfyui', AVATAR_GENERATOR_URL: 'http://gpu:8188' }, /needs AVATAR_COMFY_WORKFLOW/],
    [{ AVATAR_GENERATOR: 'dall-e' }, /builtin, webui or comfyui/],
    [{ AVATAR_IMAGES: '0' }, /between 1 and 100/],
    [{ AVATAR_SIZE: 'big' }, /whole number/],
  ])('refuse %o', async (env, message) => {
    // avatarSettings returns a promise, so a refusal arrives as a rejection and the assertion must
    // be awaited.
    await expect(avatarSettings(env)).rejects.toThrow(message);
  });

  it('name a remote generator with its address', async () => {
    const settings = await avatarSettings({
      AVATAR_GENERATOR: 'webui',
      AVATAR_GENERATOR_URL: 'http://gpu:7860',
    });
    // The environment above sets none of these three numbers, so they are the defaults for a
    // remote generator.
    expect(settings.generator).toMatchObject({ kind: 'remote', steps: 30, cfgScale: 7, batchSize: 4 });
  });
});
