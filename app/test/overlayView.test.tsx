// @vitest-environment happy-dom
// The root overlay as drawn: a progress text keeps its line breaks, as toasts do.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Overlay } from '../src/app/Overlay.ts';
import { OverlayView } from '../src/app/OverlayView.tsx';

afterEach(cleanup);

describe('the overlay', () => {
  it('draws a progress text and a toast on as many lines as they hold', () => {
    const overlay = new Overlay();
    render(<OverlayView overlay={overlay} />);
    // act lets React finish drawing the changes the overlay announces before the queries below
    // look at the page.
    act(() => {
      overlay.showProgress({ text: 'Processing Video\n%36', fill: 0.36 });
      overlay.showError('Error while authenticating.\nPlease try again');
    });
    // Both checks are needed: the text may hold the line break, yet a browser shows it as a space
    // unless white-space preserves it.
    for (const element of [screen.getByText(/Processing Video/), screen.getByRole('alert')]) {
      expect(element.textContent).toContain('\n');
      expect(getComputedStyle(element).whiteSpace).toBe('pre-line');
    }
    // The fill is a fraction while the progress bar reports percent, so 0.36 becomes "36".
    expect(
      screen.getByRole('progressbar', { name: 'Processing Video\n%36' }).getAttribute('aria-valuenow'),
    ).toBe('36');
  });
});
