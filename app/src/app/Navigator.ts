// The page stack. Pages are built by the route table (named routes) or given directly; each push
// answers a promise of the result the page is closed with (undefined when it is closed without one).
// Pages under the top stay in the stack, so their views stay mounted and keep their state.
import type { ReactNode } from 'react';
import type { BackNavigationCapability } from '../platform/backNavigation.ts';
import type { ScreenSize, ScreenSizeCapability } from '../platform/screenSize.ts';
import { ChangeNotifier } from '../stores/ChangeNotifier.ts';

export interface RouteSettings {
  name: string;
  argument?: unknown;
}

export interface Route {
  /** The route name when the page came from the route table. */
  name?: string;
  argument?: unknown;
  /** False for dialogs and sheets: the page below stays visible under them. */
  opaque?: boolean;
  build(): ReactNode;
}

/** What a page's code may ask about the page it belongs to. */
export interface ScreenContext {
  /** True while the page is in the stack (its view is mounted). */
  isMounted(): boolean;
  /** True while the page is the top page. */
  isTop(): boolean;
  /** The screen's size in points. */
  readonly size: ScreenSize;
}

export class PageEntry {
  private settle: ((result: unknown) => void) | undefined;
  readonly result: Promise<unknown>;
  readonly context: ScreenContext;

  constructor(
    readonly id: number,
    readonly route: Route,
    navigator: Navigator,
    screen: ScreenSizeCapability,
  ) {
    this.result = new Promise((resolve) => {
      this.settle = resolve;
    });
    this.context = {
      isMounted: () => navigator.pages.includes(this),
      isTop: () => navigator.top === this,
      get size() {
        return screen.current();
      },
    };
  }

  complete(result: unknown): void {
    this.settle?.(result);
    this.settle = undefined;
  }
}

export type RouteFactory = (settings: RouteSettings) => Route;

export class Navigator extends ChangeNotifier {
  private stack: PageEntry[] = [];
  private nextId = 1;
  private readonly detachBack: () => void;

  constructor(
    private readonly generateRoute: RouteFactory,
    private readonly back: BackNavigationCapability,
    private readonly screen: ScreenSizeCapability,
    initialRouteName = '/',
  ) {
    super();
    this.stack = [this.entry(this.generateRoute({ name: initialRouteName }))];
    this.detachBack = back.attach(() => this.pop());
    this.back.setDepth(this.stack.length);
  }

  get pages(): readonly PageEntry[] {
    return this.stack;
  }

  get top(): PageEntry {
    return this.stack[this.stack.length - 1];
  }

  /** Builds the named page (a wrong argument throws and nothing changes) and puts it on top. */
  pushNamed<T = unknown>(name: string, argument?: unknown): Promise<T | undefined> {
    return this.push<T>(this.generateRoute({ name, argument }));
  }

  push<T = unknown>(route: Route): Promise<T | undefined> {
    const entry = this.entry(route);
    this.stack = [...this.stack, entry];
    this.changed();
    return entry.result as Promise<T | undefined>;
  }

  /** Replaces the top page with the named one; the replaced page's promise answers `result`. */
  pushReplacementNamed<T = unknown>(
    name: string,
    argument?: unknown,
    result?: unknown,
  ): Promise<T | undefined> {
    const route = this.generateRoute({ name, argument });
    const entry = this.entry(route);
    const replaced = this.top;
    this.stack = [...this.stack.slice(0, -1), entry];
    replaced.complete(result);
    this.changed();
    return entry.result as Promise<T | undefined>;
  }

  /** Closes the top page with `result`; the first page is never closed (the answer is then false). */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    return this.remove(this.top, result);
  }

  /** Closes the given page, wherever it is in the stack; false when it is not there or is the only one. */
  remove(entry: PageEntry, result?: unknown): boolean {
    if (this.stack.length <= 1 || !this.stack.includes(entry)) return false;
    this.stack = this.stack.filter((e) => e !== entry);
    entry.complete(result);
    this.changed();
    return true;
  }

  dispose(): void {
    this.detachBack();
  }

  private entry(route: Route): PageEntry {
    return new PageEntry(this.nextId++, route, this, this.screen);
  }

  private changed(): void {
    this.back.setDepth(this.stack.length);
    this.notifyListeners();
  }
}
