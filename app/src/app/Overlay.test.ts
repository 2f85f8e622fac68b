/*
 * Checks the overlay's state without rendering it: how long toasts stay in the list, and how the
 * progress indicator is changed, clamped and cleared. Fake timers replace the real clock, so
 * seconds pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay } from './Overlay.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Overlay', () => {
  it('shows each toast for its number of seconds', () => {
    const overlay = new Overlay();
    overlay.showError('Unable to send Email', 3);
    overlay.showSuccess('Saved', 1);
    expect(overlay.toasts.map((t) => t.message)).toEqual(['Unable to send Email', 'Saved']);
    vi.advanceTimersByTime(1000);
    expect(overlay.toasts.map((t) => t.message)).toEqual(['Unable to send Email']);
    vi.advanceTimersByTime(1999);
    expect(overlay.toasts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(overlay.toasts).toHaveLength(0);
  });

  it('keeps one progress indicator whose fill stays between 0 and 1, and notifies each change', () => {
    const overlay = new Overlay();
    let notified = 0;
    overlay.addListener(() => notified++);
    overlay.updateProgress({ fill: 0.5 });
    expect(overlay.progress).toBeUndefined();
    overlay.showProgress({ text: 'Uploading' });
    overlay.updateProgress({ fill: 1.7 });
    expect(overlay.progress).toEqual({ text: 'Uploading', fill: 1 });
    overlay.updateProgress({ fill: Number.NaN });
    expect(overlay.progress?.fill).toBe(0);
    overlay.dismissProgress();
    overlay.dismissProgress();
    expect(overlay.progress).toBeUndefined();
    // The four are showProgress, the two updates made while it was shown, and the first
    // dismissProgress. The update before it and the second dismissal return early and notify
    // nobody.
    expect(notified).toBe(4);
  });
});
