import type { RouteLocationNormalizedLoaded, Router } from 'vue-router';

/** An argument handed to a screen: the server a per-server route works on. */
export interface RouteArgument {
  readonly veid: string;
}

/** Finds the current record for a VEID, or undefined when there is none (any more). */
export type ArgumentLookup = (veid: string) => RouteArgument | undefined;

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
  /** The URL the screen was opened at. */
  fullPath: string;
  value: unknown;
  /** What every opener of this screen awaits. */
  result: Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Stack navigation over the router. Only the VEID of a server argument travels, in the URL
 * (`?veid=`); the screen's record is looked up afresh each time it is asked for, so a server
 * edited or deleted since is never brought back from a copy kept here.
 */
export class AppNavigation implements Navigator {
  private router: Router | undefined;
  private lookup: ArgumentLookup = () => undefined;
  private pending: PendingScreen[] = [];
  /** The screen whose push has not finished yet. */
  private pushing: PendingScreen | undefined;

  /** Binds the router and the lookup of a VEID's current record; called once at start-up. */
  attach(router: Router, lookup: ArgumentLookup): void {
    this.router = router;
    this.lookup = lookup;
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

  /**
   * Opens a screen. A second tap that arrives while the first push is still under way, or once
   * its screen is already showing at the same URL, joins the first: one screen, one promise.
   */
  open(name: string, argument?: RouteArgument): Promise<unknown> {
    const router = this.boundRouter;
    const location = { path: name, query: argument ? { veid: argument.veid } : {} };
    const fullPath = router.resolve(location).fullPath;
    if (this.pushing) return this.pushing.result;
    const top = this.pending[this.pending.length - 1];
    if (top && top.position === this.position() && top.fullPath === fullPath) return top.result;

    let resolve!: (value: unknown) => void;
    let reject!: (error: unknown) => void;
    const result = new Promise<unknown>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const screen: PendingScreen = { position: this.position() + 1, fullPath, value: undefined, result, resolve, reject };
    this.pending.push(screen);
    this.pushing = screen;
    router.push(location).then(
      (failure) => {
        this.pushing = undefined;
        if (failure) this.settleClosedScreens();
      },
      (error: unknown) => {
        this.pushing = undefined;
        this.pending = this.pending.filter((p) => p !== screen);
        screen.reject(error);
      },
    );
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

  /** The current record of the server in the route's URL, or undefined when it has none. */
  argument(route: Pick<RouteLocationNormalizedLoaded, 'query'>): RouteArgument | undefined {
    const veid = route.query['veid'];
    return typeof veid === 'string' ? this.lookup(veid) : undefined;
  }

  private settleClosedScreens(): void {
    const here = this.position();
    // A push still under way has not moved history yet; its screen is not closed.
    const closed = this.pending.filter((p) => p.position > here && p !== this.pushing);
    this.pending = this.pending.filter((p) => !closed.includes(p));
    for (const screen of closed.reverse()) screen.resolve(screen.value);
  }
}

/** The app's one navigation. */
export const navigation = new AppNavigation();
