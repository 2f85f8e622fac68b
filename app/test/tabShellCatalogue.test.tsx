// @vitest-environment happy-dom
// What the tab shell asks of the catalogue store: the load when it opens, a retry on each Home tap and
// when the network comes back, and a new sign-in with renewed feeds on each return to the foreground.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TagCategory } from '../src/models/TagCategory.ts';
import { DataModel } from '../src/stores/DataModel.ts';
import { makeDevice, renderApp, type Device } from './harness.tsx';

let device: Device;

afterEach(() => {
  cleanup();
  device.restore();
  vi.restoreAllMocks();
});

describe('the tab shell and the catalogue', () => {
  it('loads when it opens and again on Home taps and reconnections, and renews the session on resume and, once loaded, on reconnection', async () => {
    const fetchData = vi.spyOn(DataModel.prototype, 'fetchData').mockResolvedValue();
    const renew = vi.spyOn(DataModel.prototype, 'renewSessionAndFeeds').mockResolvedValue();
    device = makeDevice({ showWelcomeScreen: 'false' });
    const { dataModel } = renderApp();
    const home = await screen.findByRole('tab', { name: 'Home' });
    // A returning device: the first screen starts the load before it opens the shell, which asks again
    // as it opens.
    await waitFor(() => expect(fetchData).toHaveBeenCalledTimes(2));

    fireEvent.click(screen.getByRole('tab', { name: 'Settings' }));
    expect(fetchData).toHaveBeenCalledTimes(2);
    fireEvent.click(home);
    fireEvent.click(home);
    expect(fetchData).toHaveBeenCalledTimes(4);

    act(() => device.setConnection('none'));
    expect(fetchData).toHaveBeenCalledTimes(4);
    act(() => device.setConnection('wifi'));
    expect(fetchData).toHaveBeenCalledTimes(5);
    expect(renew).not.toHaveBeenCalled();
    // Once loaded, the network's return renews the feeds as a return to the foreground does.
    dataModel.isDataLoaded = true;
    act(() => device.setConnection('none'));
    act(() => device.setConnection('wifi'));
    expect(fetchData).toHaveBeenCalledTimes(5);
    expect(renew).toHaveBeenCalledTimes(1);
    renew.mockClear();

    for (const state of ['inactive', 'hidden', 'paused', 'detached'] as const)
      act(() => device.lifecycle(state));
    expect(renew).not.toHaveBeenCalled();
    act(() => device.lifecycle('resumed'));
    act(() => device.lifecycle('resumed'));
    expect(renew).toHaveBeenCalledTimes(2);
  });

  it("builds the other tabs' pages (and fetches their pictures) only once their tab is chosen", async () => {
    vi.spyOn(DataModel.prototype, 'fetchData').mockResolvedValue();
    device = makeDevice({ showWelcomeScreen: 'false' });
    const { dataModel } = renderApp();
    await screen.findByRole('tab', { name: 'Home' });
    const built = (name: string) => document.querySelector(`[data-screen="${name}"]`) !== null;
    await waitFor(() => expect(built('MainScreen')).toBe(true));
    act(() => {
      dataModel.categoryItems.set('Row', []);
      dataModel.setCategories([new TagCategory(1, 'Row', 1, 0)]);
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([built('UserScreen'), built('SettingScreen')]).toEqual([false, false]);
    fireEvent.click(screen.getByRole('tab', { name: 'Settings' }));
    expect([built('UserScreen'), built('SettingScreen')]).toEqual([false, true]);
    fireEvent.click(screen.getByRole('tab', { name: 'Custom' }));
    expect(built('UserScreen')).toBe(true);
  });
});
