/*
 * Checks the route table by the component type that a route builds, and the "/dynamic_grid"
 * argument reader on its own. No screen is rendered, so the screens' own contexts and stores
 * aren't needed. Route names must match exactly, with the first screen as the fallback, whereas a
 * wrong argument has no fallback and throws.
 */
import { describe, expect, it } from 'vitest';
import { GifType } from '../models/GifType.ts';
import { TagCategory } from '../models/TagCategory.ts';
import { Initial } from '../screens/Initial.tsx';
import { MyTabBar } from '../screens/MyTabBar.tsx';
import { WelcomeScreen } from '../screens/WelcomeScreen.tsx';
import { dynamicGridArgument, RouteArgumentError } from './routeArguments.ts';
import { RouteGenerator } from './RouteGenerator.tsx';

/**
 * Calling build() only creates a React element, whose type is the component named in the JSX and
 * can be compared by identity. A result that isn't an element gives undefined, which equals none
 * of the expected screens.
 */
function screenOf(name: string, argument?: unknown): unknown {
  const element = RouteGenerator.generateRoute({ name, argument }).build();
  return typeof element === 'object' && element !== null && 'type' in element ? element.type : undefined;
}

describe('RouteGenerator', () => {
  it.each([
    ['/tab_bar', MyTabBar],
    ['/welcome', WelcomeScreen],
    ['/initial', Initial],
    ['/', Initial],
    ['/no_such_route', Initial],
    ['/Tab_bar', Initial],
    ['', Initial],
  ])('builds %j as its screen', (name, screen) => {
    expect(screenOf(name)).toBe(screen);
  });

  it('keeps the name and argument on the route', () => {
    const argument = { any: 1 };
    const route = RouteGenerator.generateRoute({ name: '/unknown', argument });
    expect(route.name).toBe('/unknown');
    expect(route.argument).toBe(argument);
  });
});

describe('the "/dynamic_grid" argument', () => {
  const cat = new TagCategory(1, 'Trending', 0, 0);

  it.each([GifType.tenor, GifType.gifyCat, GifType.lexica])('accepts a category with the type %s', (type) => {
    const argument = dynamicGridArgument({ cat, type });
    expect(argument.cat).toBe(cat);
    expect(argument.type).toBe(type);
  });

  // The look-alike has the category's fields but not its class, so the reader's instanceof test
  // refuses it.
  it.each([
    ['no map', undefined],
    ['a category alone', cat],
    ['no type', { cat }],
    ['a type that is not a GifType', { cat, type: 'giphy' }],
    ['a type of another case', { cat, type: 'Tenor' }],
    ['a type that is not a text', { cat, type: 0 }],
    ['no category', { type: GifType.tenor }],
    ['a category look-alike', { cat: { id: 1, name: 'Trending', size: 0, mode: 0 }, type: GifType.tenor }],
  ])('rejects %s', (_, argument) => {
    expect(() => dynamicGridArgument(argument)).toThrow(RouteArgumentError);
  });
});
