// @vitest-environment happy-dom
// What Settings tells of the data the service keeps, and "Delete my data" as the user meets it: the
// confirmation, a cancel that changes nothing, a deletion that starts the app again, and a failed
// one that says so and keeps the app as it was.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Setting } from '../src/models/Setting.ts';
import { setPlatform } from '../src/platform/index.ts';
import { DELETE_DATA_TEXTS } from '../src/views/dataTexts.ts';
import { makeDevice, renderApp, type Device } from './harness.tsx';

/**
 * The cases run the whole app on a made-up device and drive the Settings tab by role and
 * accessible name, as a user would. started() sets the shared device variable, puts a recording
 * localData in the platform, and hands back the rendered app with its restarts list. The deletion
 * cases then spy on the data model's deleteMyData, so they decide whether it resolves, hangs or
 * rejects, and read the outcome from the screen and from restarts. Each case has to call started()
 * first, because the teardown restores whatever device it left.
 */
let device: Device;

// The tree is unmounted before the device is restored, so no mounted component is left running on
// a device that has been put back.
afterEach(() => {
  cleanup();
  device.restore();
  vi.restoreAllMocks();
});

/**
 * The returned queries are bound to the tab panel. Dialogs, alerts and the progress overlay are
 * therefore looked up through screen in the cases below.
 */
async function openSettings() {
  fireEvent.click(await screen.findByRole('tab', { name: 'Settings' }));
  return within(screen.getByRole('tabpanel'));
}

function started() {
  device = makeDevice({ showWelcomeScreen: 'false' });
  const restarts: string[] = [];
  // This comes before renderApp, so the app never runs with another localData. Erasing does
  // nothing here, and a restart only adds an entry to the list.
  setPlatform({
    localData: {
      async eraseAll() {},
      restart: () => restarts.push('restart'),
    },
  });
  return { ...renderApp(), restarts };
}

describe('Settings on the user’s data', () => {
  it('tells what is kept and for how long once the settings row is read', async () => {
    const { dataModel } = started();
    const settings = await openSettings();
    expect(settings.queryByText(/are deleted after/)).toBeNull();
    // The last argument, 7, is what the sentence shows as "7 days"; the 60 before it does not
    // appear in the text. act flushes the re-render, so the next line can read it at once.
    act(() => dataModel.setSettings(new Setting('category', 'a', 's', '', false, 60, 7)));
    expect(settings.getByText(/are deleted after/).textContent).toBe(
      'The faces and clips you upload are deleted from our servers once your result is made; results, ' +
        'AI-avatar photos and models are deleted after 7 days. What you save in the app stays on this device.',
    );
  });

  it('asks first, and changes nothing when the user cancels', async () => {
    const { dataModel, restarts } = started();
    const deletion = vi.spyOn(dataModel, 'deleteMyData').mockResolvedValue();
    const settings = await openSettings();
    fireEvent.click(settings.getByRole('button', { name: 'Delete my data' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Delete my data' });
    expect(dialog.textContent).toContain(DELETE_DATA_TEXTS.message);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Waiting for the dialog to go first means the cancel has been handled by the time the two
    // checks below look for side effects.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(deletion).not.toHaveBeenCalled();
    expect(restarts).toEqual([]);
  });

  it('deletes, then starts the app again', async () => {
    const { dataModel, restarts } = started();
    // The mock hands its resolve function to finish, which keeps the deletion pending until the
    // test calls it. That leaves time to look at the overlay.
    let finish: () => void = () => {};
    const deletion = vi
      .spyOn(dataModel, 'deleteMyData')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const settings = await openSettings();
    fireEvent.click(settings.getByRole('button', { name: 'Delete my data' }));
    // A string name must match in full, so "Delete" finds the dialog's button and not "Delete my
    // data".
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(deletion).toHaveBeenCalledTimes(1));
    expect(screen.getByTestId('progress-overlay').textContent).toContain(DELETE_DATA_TEXTS.progress);
    // With the deletion still pending, a restart here would mean the app had not waited for it.
    expect(restarts).toEqual([]);
    await act(async () => finish());
    await waitFor(() => expect(restarts).toEqual(['restart']));
  });

  it('says so when the deletion fails, and stays as it was', async () => {
    const { dataModel, restarts } = started();
    vi.spyOn(dataModel, 'deleteMyData').mockRejectedValue(new Error('offline'));
    const settings = await openSettings();
    fireEvent.click(settings.getByRole('button', { name: 'Delete my data' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    expect((await screen.findByRole('alert')).textContent).toBe(DELETE_DATA_TEXTS.failed);
    expect(screen.queryByTestId('progress-overlay')).toBeNull();
    expect(restarts).toEqual([]);
    // The queries still point at the panel opened before the failure, so this also shows that the
    // page was not replaced.
    expect(settings.getByRole('button', { name: 'Delete my data' })).toBeTruthy();
  });
});
