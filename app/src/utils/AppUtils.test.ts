/*
 * Runs the preference helpers of AppUtils against an in-memory store that is installed as the
 * platform's preferences. Each test gets a new store, so one test's values never reach the next.
 * The tests mostly write through one helper and read through another, and look into store.values
 * where the stored text itself matters or has to be planted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform, setPlatform } from '../platform/index.ts';
import { createMemoryPreferences } from '../platform/preferences.ts';
import { AppUtils } from './AppUtils.ts';
import { setDebugSink } from './debugLog.ts';

let store: ReturnType<typeof createMemoryPreferences>;

beforeEach(() => {
  store = createMemoryPreferences();
  setPlatform({ preferences: store });
});
afterEach(() => resetPlatform());

describe('AppUtils preferences', () => {
  it('answers the defaults of a fresh installation', async () => {
    expect(await AppUtils.shouldShowWelcomeScreen()).toBe(true);
    expect(await AppUtils.shouldShowAIAvBanner()).toBe(true);
    expect(await AppUtils.getMaxVideoDuration()).toBe(60);
    expect(await AppUtils.shouldShowInAppReview()).toBe(false);
    // Defaults are supplied on reading and not written back, so the store stays empty.
    expect(store.values.size).toBe(0);
  });

  it('remembers a completed welcome and a dismissed banner', async () => {
    expect(await AppUtils.setShowedWelcomeScreen()).toBe(true);
    expect(await AppUtils.dismissAIAvBanner()).toBe(true);
    expect(await AppUtils.shouldShowWelcomeScreen()).toBe(false);
    expect(await AppUtils.shouldShowAIAvBanner()).toBe(false);
  });

  it('stores the video length limit without being waited for', async () => {
    AppUtils.setMaxVideoDurationPremium(45);
    // The setter returns nothing to await, so one microtask turn passes before the value is read.
    await Promise.resolve();
    expect(await AppUtils.getMaxVideoDuration()).toBe(45);
  });

  it('asks for a review exactly at the fifth counted result, then counts again from zero', async () => {
    // The first call finds no count and stores 1, so four calls leave 4. Asking at 4 answers false
    // and leaves the count alone.
    for (let i = 0; i < 4; i++) await AppUtils.increaseProcessedVideo();
    expect(await AppUtils.shouldShowInAppReview()).toBe(false);
    await AppUtils.increaseProcessedVideo();
    expect(await AppUtils.shouldShowInAppReview()).toBe(true);
    // The true answer before this reset the count to 0, so asking twice cannot prompt twice.
    expect(await AppUtils.shouldShowInAppReview()).toBe(false);
    await AppUtils.increaseProcessedVideo();
    expect(store.values.get('inAppReview')).toBe('1');
  });

  it('never asks again once the count went past five unasked', async () => {
    // The count is compared for equality with 5, not for having reached it. Six results without a
    // question in between step over it, and the count just runs on to 16.
    for (let i = 0; i < 6; i++) await AppUtils.increaseProcessedVideo();
    expect(await AppUtils.shouldShowInAppReview()).toBe(false);
    for (let i = 0; i < 10; i++) await AppUtils.increaseProcessedVideo();
    expect(await AppUtils.shouldShowInAppReview()).toBe(false);
    expect(store.values.get('inAppReview')).toBe('16');
  });

  it('treats a stored value of another type as absent', async () => {
    const lines: string[] = [];
    // setDebugSink hands back the function that puts the former sink back.
    const restore = setDebugSink((line) => lines.push(line));
    // Three ways to be unusable: valid JSON of the wrong type, a number that is no integer, and
    // text that does not parse. Each read falls back to its default and logs one line.
    store.values.set('showWelcomeScreen', '"no"');
    store.values.set('max_duration_prm', '12.5');
    store.values.set('showAIAvBanner', 'not json');
    expect(await AppUtils.shouldShowWelcomeScreen()).toBe(true);
    expect(await AppUtils.getMaxVideoDuration()).toBe(60);
    expect(await AppUtils.shouldShowAIAvBanner()).toBe(true);
    restore();
    expect(lines).toHaveLength(3);
  });

  it('passes a failed write on to the caller', async () => {
    // Only set is replaced, so increaseProcessedVideo still reads its count and fails at the
    // write.
    setPlatform({
      preferences: { ...store, set: () => Promise.reject(new Error('disk full')) },
    });
    await expect(AppUtils.setShowedWelcomeScreen()).rejects.toThrow('disk full');
    await expect(AppUtils.increaseProcessedVideo()).rejects.toThrow('disk full');
  });
});
