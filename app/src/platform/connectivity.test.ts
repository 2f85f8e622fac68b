// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserConnectivity, type ConnectionKind } from './connectivity.ts';

/**
 * The getter below reads this variable on each access, so a test changes the page's online state
 * by assigning to it.
 */
let online = true;
Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });

// Puts the state back, so a test that ends offline does not decide how the next one starts.
afterEach(() => {
  online = true;
});

describe("the browser's connectivity", () => {
  it("answers the page's online state at once and follows its online and offline events until stopped", async () => {
    const connectivity = createBrowserConnectivity();
    expect(await connectivity.current()).not.toBe('none');
    online = false;
    expect(await connectivity.current()).toBe('none');

    const heard: ConnectionKind[] = [];
    const stop = connectivity.onChange((kind) => heard.push(kind));
    // The state is still offline here, yet the first kind heard is not "none": the listener goes
    // by the event, not by navigator.onLine.
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('offline'));
    stop();
    // Sent after stop(), so the count below stays at two.
    window.dispatchEvent(new Event('online'));
    expect(heard).toHaveLength(2);
    expect(heard[0]).not.toBe('none');
    expect(heard[1]).toBe('none');
  });
});
