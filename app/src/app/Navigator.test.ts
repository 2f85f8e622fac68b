/*
 * Runs the real Navigator against a hand-driven back action and a fixed screen size, with a small
 * route factory in place of the app's route table. Each test builds its own set through `setup`,
 * so no stack or back depth carries over. Pushes, pops and removals change the stack at once and
 * are checked directly, while a page's result arrives through its promise and has to be awaited.
 */
import { describe, expect, it } from 'vitest';
import { createManualBackNavigation } from '../platform/backNavigation.ts';
import { createFixedScreenSize } from '../platform/screenSize.ts';
import { Navigator, type Route, type RouteSettings } from './Navigator.ts';

function setup() {
  const built: RouteSettings[] = [];
  const factory = (settings: RouteSettings): Route => {
    // One route refuses any argument that is not a string, which lets a test make page building
    // fail inside the navigator.
    if (settings.name === '/needs_text' && typeof settings.argument !== 'string')
      throw new TypeError('wrong argument');
    built.push(settings);
    return { name: settings.name, argument: settings.argument, build: () => null };
  };
  const back = createManualBackNavigation();
  const navigator = new Navigator(factory, back, createFixedScreenSize({ width: 390, height: 844 }));
  // Reads the stack anew on each call, bottom page first, so it can be called before and after a
  // change.
  const names = () => navigator.pages.map((p) => p.route.name);
  return { navigator, back, built, names };
}

describe('Navigator', () => {
  it('starts with the root route and answers each push with the result it is closed with', async () => {
    const { navigator, names, back } = setup();
    expect(names()).toEqual(['/']);
    const first = navigator.pushNamed<string>('/a');
    const second = navigator.pushNamed<number>('/b');
    expect(names()).toEqual(['/', '/a', '/b']);
    // The root counts towards the depth: one root and two pushed pages give 3.
    expect(back.depth).toBe(3);
    // Pages close from the top down, so 7 goes to `/b`, the second push, and the bare `pop()` then
    // closes `/a` with undefined.
    expect(navigator.pop(7)).toBe(true);
    expect(navigator.pop()).toBe(true);
    await expect(second).resolves.toBe(7);
    await expect(first).resolves.toBeUndefined();
    expect(names()).toEqual(['/']);
    expect(back.depth).toBe(1);
  });

  it('never pops the last page', () => {
    const { navigator, back, names } = setup();
    expect(navigator.pop()).toBe(false);
    expect(back.back()).toBe(false);
    expect(names()).toEqual(['/']);
  });

  it('replaces the top page so the back action never returns to it', async () => {
    const { navigator, back, names } = setup();
    // Taken before the replacement, because `top` answers the new page afterwards.
    const root = navigator.top;
    navigator.pushReplacementNamed('/welcome');
    navigator.pushReplacementNamed('/tab_bar');
    expect(names()).toEqual(['/tab_bar']);
    expect(root.context.isMounted()).toBe(false);
    // Two replacements leave the stack at a length of 1, so `pop` refuses and the back action has
    // nothing to close.
    expect(back.back()).toBe(false);
    await expect(root.result).resolves.toBeUndefined();
  });

  it('pops the top page on the back action', async () => {
    const { navigator, back, names } = setup();
    const opened = navigator.pushNamed('/dialog');
    expect(back.back()).toBe(true);
    expect(names()).toEqual(['/']);
    await expect(opened).resolves.toBeUndefined();
  });

  it('keeps pages below the top and tells each page whether it is mounted and on top', () => {
    const { navigator } = setup();
    const root = navigator.top;
    // Given directly rather than through the factory, so this route has no name. Nothing awaits
    // its result here, hence `void`.
    void navigator.push({ opaque: false, build: () => null });
    const dialog = navigator.top;
    expect(root.context.isMounted()).toBe(true);
    expect(root.context.isTop()).toBe(false);
    expect(dialog.context.isTop()).toBe(true);
    expect(dialog.context.size).toEqual({ width: 390, height: 844 });
    expect(navigator.remove(dialog, 'done')).toBe(true);
    expect(dialog.context.isMounted()).toBe(false);
    expect(root.context.isTop()).toBe(true);
    // The first removal left only the root, so a second one is refused and its page stays closed.
    expect(navigator.remove(dialog)).toBe(false);
  });

  it('removes a page that is not on top and answers its promise', async () => {
    const { navigator, names } = setup();
    const below = navigator.pushNamed('/a');
    // The entry has to be caught while `/a` is still on top; `pushNamed` hands back only a
    // promise, and `remove` needs the entry itself.
    const entryA = navigator.top;
    void navigator.pushNamed('/b');
    expect(navigator.remove(entryA, 'gone')).toBe(true);
    expect(names()).toEqual(['/', '/b']);
    await expect(below).resolves.toBe('gone');
  });

  it('keeps arguments as the same objects', () => {
    const { navigator } = setup();
    const argument = { cat: {} };
    void navigator.pushNamed('/x', argument);
    // `toBe` compares identity, so a copy with equal contents would fail.
    expect(navigator.top.route.argument).toBe(argument);
  });

  it('changes nothing when a page cannot be built', () => {
    const { navigator, names, back } = setup();
    // The factory throws before the stack is touched, and it throws straight out of the call
    // rather than rejecting a promise, so the call is wrapped in a function.
    expect(() => navigator.pushNamed('/needs_text', 3)).toThrow(TypeError);
    // A missing argument is undefined, which is refused just as the number is; the root must not
    // be replaced.
    expect(() => navigator.pushReplacementNamed('/needs_text')).toThrow(TypeError);
    expect(names()).toEqual(['/']);
    expect(back.depth).toBe(1);
  });
});
