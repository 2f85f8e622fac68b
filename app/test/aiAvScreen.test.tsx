// @vitest-environment happy-dom
// The AI-avatar screen's presentations as the store's status record moves: start, processing with its
// stages, results, and a failed run with its reason.
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RouteGenerator } from '../src/app/RouteGenerator.tsx';
import { AIAvCategory } from '../src/models/AIAvCategory.ts';
import { DEFAULT_AI_AV_RESPONSE, type AIAvResponse } from '../src/models/AIAvResponse.ts';
import type { ConnectionKind } from '../src/platform/connectivity.ts';
import { resetPlatform, setPlatform } from '../src/platform/index.ts';
import { createMemoryPreferences } from '../src/platform/preferences.ts';
import { createBackendClient, setBackendClient } from '../src/services/backendClient.ts';
import { DataModel } from '../src/stores/DataModel.ts';
import { ProcessModel } from '../src/stores/ProcessModel.ts';
import { setDebugSink } from '../src/utils/debugLog.ts';
import { renderPageStack } from './support/pageStack.tsx';

/**
 * Undoes the silent log sink; each setup sets it anew and the teardown calls it.
 */
let restoreLog: () => void;
/**
 * The connectivity stub reads this at each call, so a test can change it after the setup has run,
 * as long as it does so before the screen asks.
 */
let connection: ConnectionKind;
/** Every request of the back end waits for this before it fails. */
let held: Promise<void> = Promise.resolve();

// Both variables are set back here because some tests overwrite them; without this a 'none' would
// leak into the next test and change the message it sees.
beforeEach(() => {
  restoreLog = setDebugSink(() => {});
  connection = 'wifi';
  held = Promise.resolve();
  // The onChange stub never announces anything, so a changed `connection` is noticed only by code
  // that calls current().
  setPlatform({
    preferences: createMemoryPreferences(),
    secureStorage: createMemoryPreferences(),
    connectivity: { current: async () => connection, onChange: () => () => {} },
  });
  // A back end that answers nothing: the screen's sign-in fails quietly.
  setBackendClient(
    createBackendClient({
      url: 'http://127.0.0.1:9',
      anonKey: 'anon',
      persistSession: false,
      // `held` is read when a request starts, so a promise put there later does not hold requests
      // already under way. With the resolved default a request fails almost at once, without
      // touching the network.
      fetch: async () => {
        await held;
        throw new Error('offline');
      },
    }),
  );
});
afterEach(() => {
  // Unmounting comes first, so that effects cleaning up still find the stub platform and log into
  // the silent sink.
  cleanup();
  resetPlatform();
  restoreLog();
});

/**
 * Fills the store before the first render, so the screen opens directly in the wanted state. The
 * response is laid over the defaults, so a test names only the fields it depends on. The returned
 * model lets a test move the store on afterwards.
 */
function openScreen(
  response: Partial<AIAvResponse>,
  options: { images?: string[]; categories?: AIAvCategory[] } = {},
) {
  const model = new DataModel();
  model.userId = 'user-1';
  // Only a left-out list gets the default style: an empty array passes `??` unchanged, which is
  // how a test opens the screen with no styles loaded.
  model.aiAvCategories = options.categories ?? [
    new AIAvCategory('Astronaut', 'n', 'p', 'avatar_styles/a.jpg'),
  ];
  model.aiAvResponse = { ...DEFAULT_AI_AV_RESPONSE, ...response };
  // Finished addresses: the tiles show them without signing.
  model.aiAvImages = options.images ?? [];
  renderPageStack({
    routes: RouteGenerator.generateRoute,
    initialRoute: '/ai_avatar',
    stores: { dataModel: model, processModel: new ProcessModel(model) },
    screenSize: { width: 380, height: 800 },
  });
  return model;
}

/**
 * The library's default normalizer trims text and collapses whitespace, which would turn the line
 * breaks in these texts into spaces and make the match fail. The whole text must match, and two
 * matches throw instead of giving true.
 */
const shown = (text: string) => screen.queryByText(text, { normalizer: (t) => t }) !== null;

describe('the AI-avatar screen', () => {
  it('starts with the pitch, the styles and the custom prompt', () => {
    openScreen({});
    expect(shown('Generate 48 stunning images\nwith your face')).toBe(true);
    expect(shown('Choose a category')).toBe(true);
    expect(screen.getByRole('button', { name: 'Custom prompt!' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Astronaut' })).toBeTruthy();
    expect(document.querySelector('[data-view="AIAvProcessingView"]')).toBeNull();
  });

  // Each row ends with the done flags of the three stages in screen order: without inference none
  // is done, with it the first two are and the last is still open.
  it.each([
    ['running', false, 25, [false, false, false]],
    ['inference', true, 5, [true, true, false]],
  ])('shows "%s" as a run under way with its stages', (status, isInference, approxMinutes, done) => {
    openScreen({ status, isProcessing: true, isInference, approxMinutes });
    expect(shown(`Your avatar is being generated now.\nApproximate time: ${approxMinutes} minutes`)).toBe(
      true,
    );
    expect(screen.getByTestId('ai-av-status').textContent).toBe(`Status:${status}`);
    const stages = [...document.querySelectorAll('[data-stage]')].map(
      (row) => row.getAttribute('data-done') === 'true',
    );
    expect(stages).toEqual(done);
    expect(screen.queryByRole('button', { name: 'Custom prompt!' })).toBeNull();
    expect(shown('Choose a category')).toBe(false);
    expect(screen.queryByRole('button', { name: 'Astronaut' })).toBeNull();
  });

  it('shows the results of a finished run even while the styles are not loaded', async () => {
    const images = ['http://127.0.0.1:1/a.jpg', 'https://example.org/b.jpg'];
    openScreen({ status: 'completed', isCompleted: true, trainedModel: true }, { images, categories: [] });
    expect(screen.getByRole('button', { name: 'Start from scratch' })).toBeTruthy();
    expect(shown('Your Results')).toBe(true);
    const tiles = document.querySelectorAll('[data-view="AIAvResultView"]');
    expect(tiles).toHaveLength(2);
    // The wait ends as soon as one picture is there; the comparison below then demands both, in
    // the order of the store's list.
    const pictures = await screen.findAllByAltText('AI avatar');
    expect(pictures.map((img) => img.getAttribute('src'))).toEqual(images);
    expect(screen.queryByRole('button', { name: 'Custom prompt!' })).toBeNull();
  });

  it('leaves a failed run for the start state and says why', () => {
    openScreen({ status: 'failed', reason: 'Too few photos show the same person (4 of 12)' });
    // The reason takes the place of the status word after the same "Status:" prefix.
    expect(screen.getByTestId('ai-av-failed').textContent).toBe(
      'Status:Too few photos show the same person (4 of 12)',
    );
    expect(screen.getByRole('button', { name: 'Custom prompt!' })).toBeTruthy();
    expect(document.querySelector('[data-view="AIAvProcessingView"]')).toBeNull();
  });

  it('redraws when the store moves on, and asks which images to use once a model exists', async () => {
    const model = openScreen({ status: 'completed', isCompleted: false, trainedModel: true });
    // The spread keeps `trainedModel` true, which the sheet expected below depends on. Running
    // inside act flushes the redraw before the click.
    act(() => {
      model.aiAvResponse = { ...model.aiAvResponse, status: 'restarted' };
      model.notifyListeners();
    });
    // The async form also lets promise work started by the click settle, since the sheet is then
    // looked up without waiting.
    await act(async () => {
      screen.getByRole('button', { name: 'Astronaut' }).click();
    });
    const sheet = screen.getByRole('dialog', { name: 'What images should be used to generate avatars?' });
    expect(within(sheet).getByRole('button', { name: 'Use existing images (≈5-10 min)' })).toBeTruthy();
    expect(within(sheet).getByRole('button', { name: 'Start with new images (≈30 min)' })).toBeTruthy();
  });

  // The back end of these tests answers nothing: every request fails, offline or not.
  it.each([
    ['none', 'Check your internet connection'],
    ['wifi', 'Error while sending your request to the server\nPlease try again'],
  ] as const)(
    '"Use existing images" shows progress at once, holds the styles, and says why it failed (%s)',
    async (kind, message) => {
      connection = kind;
      let release = () => {};
      // The promise's executor runs synchronously, so `release` is the real resolver before the
      // screen opens, and requests from the opening onwards are held.
      held = new Promise((resolve) => (release = resolve));
      openScreen({ status: 'failed', trainedModel: true });
      await act(async () => {
        screen.getByRole('button', { name: 'Astronaut' }).click();
      });
      await act(async () => {
        screen.getByRole('button', { name: 'Use existing images (≈5-10 min)' }).click();
      });
      // No request can have failed yet, so the overlay and the disabled buttons are checked
      // without racing the error.
      expect(screen.getByTestId('progress-overlay')).toBeTruthy();
      expect((screen.getByRole('button', { name: 'Astronaut' }) as HTMLButtonElement).disabled).toBe(true);
      expect((screen.getByRole('button', { name: 'Custom prompt!' }) as HTMLButtonElement).disabled).toBe(
        true,
      );
      // Lets the held requests go on to their failure, from which the alert and the re-enabled
      // buttons follow.
      release();
      expect((await screen.findByRole('alert')).textContent).toBe(message);
      expect(screen.queryByTestId('progress-overlay')).toBeNull();
      expect((screen.getByRole('button', { name: 'Astronaut' }) as HTMLButtonElement).disabled).toBe(false);
    },
  );

  it('says so when "Start from scratch" cannot reach the back end', async () => {
    // `held` stays resolved here, so requests fail without a pause; the connection kind decides
    // which message is expected.
    connection = 'none';
    openScreen(
      { status: 'completed', isCompleted: true, trainedModel: true },
      { images: ['https://x/a.jpg'] },
    );
    await act(async () => {
      screen.getByRole('button', { name: 'Start from scratch' }).click();
    });
    // The title and the question, each on its own.
    const dialog = screen.getByRole('alertdialog', { name: 'Restart' });
    expect(within(dialog).getByRole('heading').textContent).toBe('Restart');
    expect(
      within(dialog).getByText('Do you want to restart? This step will delete your results.'),
    ).toBeTruthy();
    await act(async () => {
      screen.getByRole('button', { name: 'OK' }).click();
    });
    expect((await screen.findByRole('alert')).textContent).toBe('Check your internet connection');
  });
});
