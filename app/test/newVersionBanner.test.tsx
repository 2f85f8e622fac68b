// @vitest-environment happy-dom
// "A new version is ready": shown once a new version waits, never while a job runs, and a tap takes it.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppUpdateCapability } from '../src/platform/appUpdate.ts';
import { resetPlatform, setPlatform } from '../src/platform/index.ts';
import { DataModel } from '../src/stores/DataModel.ts';
import { ProcessModel } from '../src/stores/ProcessModel.ts';
import { NewVersionBanner } from '../src/views/NewVersionBanner.tsx';

afterEach(() => {
  cleanup();
  resetPlatform();
});

function fakeUpdate(): AppUpdateCapability & { announce(): void; applied: number } {
  const listeners = new Set<() => void>();
  let ready = false;
  const fake = {
    applied: 0,
    start() {},
    isUpdateReady: () => ready,
    onUpdateReady(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    applyUpdate() {
      // Counts on the named object instead of "this", so the method also works when it is called
      // detached.
      fake.applied += 1;
    },
    announce() {
      // Set before the listeners run, so one that asks isUpdateReady() in its callback already
      // gets true.
      ready = true;
      for (const listener of listeners) listener();
    },
  };
  return fake;
}

describe('the new-version banner', () => {
  it('appears when a new version waits, hides while a job runs, and takes the version on a tap', () => {
    const update = fakeUpdate();
    // Must come before the render, so that the banner finds this fake on the platform.
    setPlatform({ appUpdate: update });
    const processModel = new ProcessModel(new DataModel());
    render(<NewVersionBanner processModel={processModel} />);
    const banner = () => screen.queryByRole('button', { name: /A new version is ready/ });
    expect(banner()).toBeNull();

    // The job becomes active in the same step in which the version is announced, so the banner has
    // no moment to show.
    act(() => {
      processModel.isActive = true;
      update.announce();
      processModel.notifyListeners();
    });
    expect(banner()).toBeNull();

    // No second announcement is made: the end of the job alone must bring out the version that was
    // waiting.
    act(() => {
      processModel.isActive = false;
      processModel.notifyListeners();
    });
    fireEvent.click(banner()!);
    expect(update.applied).toBe(1);
  });
});
