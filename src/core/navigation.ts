import type { RouteLocationNormalizedLoaded, Router } from 'vue-router';

/** An argument handed to a screen: the server a per-server route works on. */
export interface RouteArgument {
  readonly veid: string;
}

/** The navigation operations controllers use; tests hand controllers a fake. */
export interface Navigator {
  /** Opens a route, optionally with a server, and resolves with the value the screen returns. */
  open(name: string, argument?: RouteArgument): Promise<unknown>;
  /** Goes back one screen, settling the opener's promise with `value`. */
  back(value?: unknown): void;
}

interface PendingScreen {
  /** The history position of the opened screen; it is closed once history is below it. */
  position: number;
  value: unknown;
  resolve: (value: unknown) => void;
}

/**
 * Stack navigation over the router. A server argument travels in memory and its VEID in the URL
 * (`?veid=`), so a reload or a typed URL can find the server again (the route table's guard does).
 */
export class AppNavigation implements Navigator {
  private router: Router | undefined;
  private readonly args = new Map<string, RouteArgument>();
  private pending: PendingScreen[] = [];

  /** Binds the router; called once at start-up. */
  attach(router: Router): void {
    this.router = router;
    router.afterEach(() => this.settleClosedScreens());
  }

  private get boundRouter(): Router {
    if (!this.router) throw new Error('navigation is not attached to a router');
    return this.router;
  }

  private position(): number {
    const state = this.boundRouter.options.history.state as { position?: unknown };
    return typeof state.position === 'number' ? state.position : 0;
  }

  async open(name: string, argument?: RouteArgument): Promise<unknown> {
    const router = this.boundRouter;
    const location = { path: name, query: argument ? { veid: argument.veid } : {} };
    if (argument) this.args.set(router.resolve(location).fullPath, argument);
    const result = new Promise<unknown>((resolve) => {
      this.pending.push({ position: this.position() + 1, value: undefined, resolve });
    });
    const failure = await router.push(location);
    if (failure) this.settleClosedScreens();
    return result;
  }

  back(value?: unknown): void {
    const top = this.pending[this.pending.length - 1];
    if (top && top.position === this.position()) top.value = value;
    const router = this.boundRouter;
    // A screen reached by a typed or reloaded URL has nothing behind it: going back then means
    // the app's start screen, not leaving the app.
    if (router.options.history.state['back'] == null) void router.replace('/');
    else router.back();
  }

  /** The argument a screen was opened with, or one the route guard found for its URL. */
  argument(route: Pick<RouteLocationNormalizedLoaded, 'fullPath'>): RouteArgument | undefined {
    return this.args.get(route.fullPath);
  }

  /** Records the argument of a URL; used by the route guard for reloaded or typed URLs. */
  setArgument(fullPath: string, argument: RouteArgument): void {
    this.args.set(fullPath, argument);
  }

  private settleClosedScreens(): void {
    const here = this.position();
    const closed = this.pending.filter((p) => p.position > here);
    this.pending = this.pending.filter((p) => p.position <= here);
    for (const screen of closed.reverse()) screen.resolve(screen.value);
  }
}

/** The app's one navigation. */
export const navigation = new AppNavigation();
