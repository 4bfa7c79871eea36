import type { RouteLocationNormalizedLoaded, RouteLocationRaw, Router } from 'vue-router';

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

/**
 * How the app moves back. The page-transition layer has moves of its own, which slide the screens
 * as going back and keep its own record of the stack right; by default they are the router's.
 */
export interface BackMoves {
  /** True when the screen behind is one the app showed in this run, so one step back reaches it. */
  canGoBack(): boolean;
  /** One step back in history. */
  back(): void;
  /** Puts `location` in place of the current entry, shown as going back. */
  replaceBack(location: RouteLocationRaw): void;
}

/** Where a screen without anything behind it goes back to. */
export type BackFallback = (route: RouteLocationNormalizedLoaded) => RouteLocationRaw;

/** A screen as history holds it: which entry, and which route (a query may change in place). */
export interface ScreenMark {
  readonly position: number;
  readonly path: string;
}

/**
 * A screen's code could not be fetched (no network, a time-out, a file gone after an update). The
 * screen does not open; the next tap asks for it again.
 */
export class ScreenLoadError extends Error {
  constructor(
    /** The route whose screen did not load. */
    readonly route: string,
    options?: { cause?: unknown },
  ) {
    super(`页面 ${route} 未能加载`, options);
    this.name = 'ScreenLoadError';
  }
}

/** What `attach` can be given besides the router and the lookup. */
export interface AttachOptions {
  moves?: BackMoves;
  fallback?: BackFallback;
}

/**
 * A back that has not landed within this time is taken for lost (the browser ignored it), so the
 * back buttons work again instead of staying dead.
 */
export const BACK_RELEASE_MS = 2_000;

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

function sameScreen(a: ScreenMark, b: ScreenMark): boolean {
  return a.position === b.position && a.path === b.path;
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
  private moves: BackMoves | undefined;
  private fallback: BackFallback = () => '/';
  /** The screen a back is leaving, until history has moved off it. */
  private leaving: { from: ScreenMark; release: ReturnType<typeof setTimeout> } | undefined;
  /** The screen the last back left; its arrow stays in sight while it slides away. */
  private left: ScreenMark | undefined;

  /**
   * Binds the router, the lookup of a VEID's current record and, optionally, the transition
   * layer's back moves and the place a screen with nothing behind it goes back to (the start
   * screen when not given); called once at start-up.
   */
  attach(router: Router, lookup: ArgumentLookup, options: AttachOptions = {}): void {
    this.router = router;
    this.lookup = lookup;
    this.moves = options.moves;
    if (options.fallback) this.fallback = options.fallback;
    router.afterEach((_to, _from, failure) => {
      this.settleClosedScreens();
      if (this.leaving && (failure || !this.isShowing(this.leaving.from))) this.endBack();
    });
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
        // A screen that did not load was never shown: its opener gets what a screen closed without
        // a value gives, and the screen beneath stays as it was (the router tells the user).
        if (error instanceof ScreenLoadError) {
          screen.resolve(undefined);
        } else {
          screen.reject(error);
        }
      },
    );
    return result;
  }

  /** The screen showing now. */
  here(): ScreenMark {
    return { position: this.position(), path: this.boundRouter.currentRoute.value.path };
  }

  private isShowing(screen: ScreenMark): boolean {
    return sameScreen(screen, this.here());
  }

  /**
   * Goes back one screen. A second back while the first has not yet left its screen (a double
   * tap), or one asked for by the screen `from` that the last back left (a tap on the arrow of a
   * screen that is sliding away), does nothing: one tap, one screen.
   */
  back(value?: unknown, from?: ScreenMark): void {
    if (this.leaving) return;
    if (from && this.left && sameScreen(from, this.left) && !this.isShowing(from)) return;
    const here = this.here();
    const top = this.pending[this.pending.length - 1];
    if (top && top.position === here.position) top.value = value;
    this.left = here;
    this.leaving = { from: here, release: setTimeout(() => this.endBack(), BACK_RELEASE_MS) };
    const moves = this.moves ?? this.routerMoves();
    // A screen reached by a typed URL has nothing behind it, and after a reload the screens
    // behind are not built: going back then takes the screen's place with the screen it is opened
    // from in the app, rather than leaving the app or reaching a screen the stack does not hold.
    if (moves.canGoBack()) moves.back();
    else moves.replaceBack(this.backTarget());
  }

  /** The router's own moves, where no transition layer gives its own. */
  private routerMoves(): BackMoves {
    const router = this.boundRouter;
    return {
      canGoBack: () => router.options.history.state['back'] != null,
      back: () => router.back(),
      replaceBack: (location) => void router.replace(location),
    };
  }

  /** Where the screen showing goes back to when history has nothing behind it. */
  backTarget(): RouteLocationRaw {
    return this.fallback(this.boundRouter.currentRoute.value);
  }

  private endBack(): void {
    if (this.leaving) clearTimeout(this.leaving.release);
    this.leaving = undefined;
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
