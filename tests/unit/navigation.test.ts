/*
 * Checks how AppNavigation opens screens and goes back, and how the route guards settle a URL that
 * names a server, using a real vue-router over a stack history. open() returns a promise that
 * settles when the opened screen is left, with the value given to back() if there was one, so
 * tests wait for arrival by watching the path. The later suites share one saved server list, which
 * the guard and the lookup read through the registry; tests replace its value to imitate edits,
 * deletions and a slow first read. The last suites cover double taps on the back arrow, screens
 * without an earlier history entry, and a back that has no effect.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { shallowRef, type Component } from 'vue';
import { createRouter, type Router, type RouteRecordRaw } from 'vue-router';
import { BWGServer } from '@/core/models/bwg_server';
import { AppNavigation, BACK_RELEASE_MS } from '@/core/navigation';
import { registry } from '@/core/registry';
import { backFallback, findSavedServer, guardServerRoutes, routeRecords } from '@/routes/bwg_routes';
import type { BWGService } from '@/services/bwgservice';
import { BWGService as BWGServiceKey } from '@/services/bwgservice';
import { createStackHistory } from './support/stack_history';

const Blank: Component = { render: () => null };

/** A screen whose code takes a moment to load, as a lazily loaded page does: its push stays pending meanwhile. */
const slowScreen = (): Promise<Component> => new Promise((resolve) => setTimeout(() => resolve(Blank), 20));

/**
 * The index of the current history entry, starting at 0. A push raises it by one and a replace
 * keeps it, which is how the tests tell the two apart.
 */
const position = (router: Router): unknown => router.options.history.state['position'];
const path = (router: Router): string => router.currentRoute.value.path;

/** Resolves once the router has finished its next navigation (a redirect included). */
function nextNavigation(router: Router): Promise<void> {
  // The hook removes itself on its first call, so it serves one navigation. It has to be
  // registered before router.go(), which returns nothing that could be awaited.
  return new Promise((resolve) => {
    const stop = router.afterEach(() => {
      stop();
      resolve();
    });
  });
}

/**
 * Polls the path, because the promise of open() cannot be used for arrival: it is still pending
 * while the screen shows.
 */
async function arriveAt(router: Router, expected: string): Promise<void> {
  await vi.waitFor(() => expect(path(router)).toBe(expected));
}

describe('opening a screen', () => {
  let router: Router;
  let navigation: AppNavigation;
  // Holds the panel guard's answer: true lets the navigation through, false cancels it. The route
  // calls it through an arrow function, so a test can swap it after the router has been built.
  let refuse: () => boolean;

  beforeEach(async () => {
    refuse = () => true;
    const routes: RouteRecordRaw[] = [
      { path: '/', redirect: '/bwg/home' },
      { path: '/bwg/home', component: Blank },
      { path: '/bwg/login', component: slowScreen },
      { path: '/bwg/panel', component: slowScreen, beforeEnter: () => refuse() },
    ];
    router = createRouter({ history: createStackHistory(), routes });
    // The failing guard below is meant; without a handler the router prints it as uncaught.
    router.onError(() => undefined);
    navigation = new AppNavigation();
    navigation.attach(router, () => undefined);
    await router.push('/bwg/home');
  });

  it('joins a second open that comes while the first push is pending: one screen, one value for both', async () => {
    const push = vi.spyOn(router, 'push');
    const first = navigation.open('/bwg/login');
    const second = navigation.open('/bwg/login');
    // Compares the promise itself, not its value. slowScreen keeps the first push pending for 20
    // ms, so the second open surely comes in the middle of it.
    expect(second).toBe(first);

    await arriveAt(router, '/bwg/login');
    expect(push).toHaveBeenCalledTimes(1);
    expect(position(router)).toBe(1);

    navigation.back(true);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(path(router)).toBe('/bwg/home');
  });

  it('joins a late second open of the screen already showing at the same URL', async () => {
    const first = navigation.open('/bwg/login');
    await arriveAt(router, '/bwg/login');
    const late = navigation.open('/bwg/login');
    expect(late).toBe(first);

    // One back is enough to return to position 0, which shows that the late open added no history
    // entry of its own.
    navigation.back(true);
    expect(await late).toBe(true);
    expect(position(router)).toBe(0);
  });

  it('pushes a screen opened from the opened screen, each opener getting its own screen\'s value', async () => {
    const login = navigation.open('/bwg/login');
    await arriveAt(router, '/bwg/login');
    // The home, login and panel screens now hold positions 0, 1 and 2. Both opens are pending at
    // once, and each back must settle the one belonging to the screen being left, the panel first.
    const panel = navigation.open('/bwg/panel', { veid: '1001' });
    await arriveAt(router, '/bwg/panel');
    expect(position(router)).toBe(2);

    navigation.back('from panel');
    expect(await panel).toBe('from panel');
    expect(path(router)).toBe('/bwg/login');
    navigation.back(true);
    expect(await login).toBe(true);
  });

  it('settles with undefined when the screen is left without a value', async () => {
    const opened = navigation.open('/bwg/login');
    await arriveAt(router, '/bwg/login');
    // Goes through the router as the browser's back button would, bypassing navigation.back(), so
    // there is no value to hand over.
    router.back();
    expect(await opened).toBeUndefined();
  });

  it.each([
    { what: 'refused by a guard', guard: () => false, outcome: 'settles with undefined' },
    {
      what: 'broken by a failing guard',
      guard: (): boolean => {
        throw new Error('guard failed');
      },
      outcome: 'rejects',
    },
  ])('a push $what $outcome, and the next open pushes again', async ({ guard, outcome }) => {
    refuse = guard;
    const opened = navigation.open('/bwg/panel', { veid: '1001' });
    if (outcome === 'rejects') await expect(opened).rejects.toThrow('guard failed');
    else expect(await opened).toBeUndefined();
    expect(path(router)).toBe('/bwg/home');

    // The refused push must leave nothing behind for this open to join. The login route has no
    // guard, so it gets through although refuse still holds the failing one.
    const next = navigation.open('/bwg/login');
    expect(next).not.toBe(opened);
    await arriveAt(router, '/bwg/login');
    navigation.back(true);
    expect(await next).toBe(true);
  });
});

// The route table loads the real pages. Their first import is compiled on demand and can take
// seconds on a busy machine: done once before the tests, it is no part of what they wait for.
beforeAll(async () => {
  const pages = routeRecords().map((record) => record.component);
  await Promise.all(pages.map((page) => (typeof page === 'function' ? (page as () => Promise<unknown>)() : undefined)));
}, 120_000);

/** The saved list the route guard checks URLs against. */
const saved = shallowRef<readonly BWGServer[]>([]);
// The registered object offers just the servers ref. saved is a shallowRef, so tests assign a new
// array instead of changing the old one in place.
registry.putInstance(BWGServiceKey, { servers: saved } as unknown as BWGService);

describe('the server of a per-server URL', () => {
  const alpha = new BWGServer('1001', 'key-a', 'Alpha', true);

  let router: Router;
  let navigation: AppNavigation;

  beforeEach(async () => {
    saved.value = [alpha];
    router = createRouter({ history: createStackHistory(), routes: routeRecords() });
    guardServerRoutes(router);
    navigation = new AppNavigation();
    navigation.attach(router, findSavedServer);
    await router.push('/');
    await arriveAt(router, '/bwg/home');
  });

  // The login screen opens without a veid, but a veid it does get must be a saved one. A repeated
  // veid is parsed into an array, ['1001', '1001'], which names no server even though 1001 is
  // saved. The diagnostics screen ignores the parameter.
  it.each([
    { url: '/bwg/panel?veid=1001', lands: '/bwg/panel' },
    { url: '/bwg/panel?veid=9999', lands: '/bwg/home' },
    { url: '/bwg/panel', lands: '/bwg/home' },
    { url: '/bwg/ssh-keys?veid=9999', lands: '/bwg/home' },
    { url: '/bwg/migration?veid=1001&veid=1001', lands: '/bwg/home' },
    { url: '/bwg/login', lands: '/bwg/login' },
    { url: '/bwg/login?veid=1001', lands: '/bwg/login' },
    { url: '/bwg/login?veid=9999', lands: '/bwg/home' },
    { url: '/bwg/crashlytics-demo?veid=9999', lands: '/bwg/crashlytics-demo' },
    { url: '/bwg/nowhere', lands: '/bwg/home' },
  ])('$url opens $lands', async ({ url, lands }) => {
    // The await matters for the rows that end at home: the path is already /bwg/home, so arriveAt
    // alone would pass before the guard had run.
    await router.push(url);
    await arriveAt(router, lands);
  });

  it('is the saved record, not the copy it was opened with', async () => {
    const stale = new BWGServer('1001', 'key-old', 'Old name');
    const opened = navigation.open('/bwg/panel', stale);
    await arriveAt(router, '/bwg/panel');
    // toBe checks identity. The stale copy shares only its veid with the saved record, so getting
    // alpha back shows that the argument is looked up by veid in the saved list.
    expect(navigation.argument(router.currentRoute.value)).toBe(alpha);
    navigation.back();
    await opened;
  });

  it('follows an edit when history goes forward to the edit screen again', async () => {
    const edit = navigation.open('/bwg/login', alpha);
    await arriveAt(router, '/bwg/login');
    const edited = new BWGServer('1001', 'key-new', 'Alpha', true);
    // Replaced while the edit screen is still open. The later step forward makes no new open()
    // call, so the edited record can come only from a fresh lookup by the veid in the URL.
    saved.value = [edited];
    navigation.back(true);
    expect(await edit).toBe(true);

    const forward = nextNavigation(router);
    router.go(1);
    await forward;
    expect(path(router)).toBe('/bwg/login');
    expect(navigation.argument(router.currentRoute.value)).toBe(edited);
  });

  it('sends history going forward to a deleted server\'s screen home', async () => {
    const edit = navigation.open('/bwg/login', alpha);
    await arriveAt(router, '/bwg/login');
    navigation.back();
    await edit;
    // Deleted after the edit screen was left, so just the forward history entry still refers to
    // the server.
    saved.value = [];

    const forward = nextNavigation(router);
    router.go(1);
    await forward;
    // The home screen took the edit screen's place: history has no entry of the deleted server left.
    expect([position(router), router.currentRoute.value.fullPath]).toEqual([1, '/bwg/home']);
    // A bare object with a query is enough here, as the lookup needs no more of the route; the
    // deleted veid now yields undefined.
    expect(navigation.argument({ query: { veid: alpha.veid } })).toBeUndefined();
  });
});

describe('a start-up URL while the saved list is still being read', () => {
  const alpha = new BWGServer('1001', 'key-a', 'Alpha', true);

  // The list is empty until the read finishes, as at start-up; the read may also fail, leaving it so.
  it.each([
    { url: '/bwg/panel?veid=1001', read: 'succeeds', lands: '/bwg/panel' },
    { url: '/bwg/login?veid=1001', read: 'succeeds', lands: '/bwg/login' },
    { url: '/bwg/panel?veid=1001', read: 'fails', lands: '/bwg/home' },
  ])('$url waits for the read, which $read, and opens $lands', async ({ url, read, lands }) => {
    saved.value = [];
    let finish!: () => void;
    const listRead = new Promise<void>((resolve, reject) => {
      // The promise executor runs synchronously, so finish is assigned before anything can call
      // it. The list is filled before resolve(), so a guard that resumes on the resolve already
      // finds alpha.
      finish = () => {
        if (read === 'succeeds') {
          saved.value = [alpha];
          resolve();
        } else {
          // A failed read must also end the wait. The list stays empty, veid 1001 is then unknown,
          // and the panel URL ends at home.
          reject(new Error('unreadable'));
        }
      };
    });
    const router = createRouter({ history: createStackHistory(), routes: routeRecords() });
    guardServerRoutes(router, listRead);
    const arrived = router.push(url);
    // Gives an unheld navigation time to finish. An empty matched list means the router is still
    // at its start location, so the guard is holding the push.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(router.currentRoute.value.matched).toEqual([]);
    finish();
    await arrived;
    await arriveAt(router, lands);
  });

  it('opens the home screen without waiting for it', async () => {
    saved.value = [];
    const router = createRouter({ history: createStackHistory(), routes: routeRecords() });
    // This promise does not settle, so if the guard waited for it on the way home, the push below
    // would hang until the test timed out.
    guardServerRoutes(router, new Promise(() => undefined));
    await router.push('/');
    await arriveAt(router, '/bwg/home');
  });
});

describe('going back', () => {
  const alpha = new BWGServer('1001', 'key-a', 'Alpha', true);

  let router: Router;
  let navigation: AppNavigation;

  beforeEach(() => {
    saved.value = [alpha];
    router = createRouter({ history: createStackHistory(), routes: routeRecords() });
    guardServerRoutes(router);
    navigation = new AppNavigation();
    navigation.attach(router, findSavedServer, { fallback: backFallback });
  });

  /** Home, then the panel, then a tool screen, as the taps open them. */
  async function toToolScreen(): Promise<void> {
    await router.push('/bwg/home');
    // The promise is deliberately not awaited: it settles when the panel is left, so awaiting it
    // here would block the helper.
    void navigation.open('/bwg/panel', alpha);
    await arriveAt(router, '/bwg/panel');
    void navigation.open('/bwg/usage-stats', alpha);
    await arriveAt(router, '/bwg/usage-stats');
  }

  it('goes back one screen for a double tap', async () => {
    await toToolScreen();
    const steps = vi.spyOn(router, 'back');
    // here() identifies the screen whose arrow was tapped. The token is taken once and reused, as
    // two taps on the same arrow would do, so the second back is recognised as belonging to a
    // screen already leaving.
    const tool = navigation.here();
    navigation.back(undefined, tool);
    navigation.back(undefined, tool);
    await arriveAt(router, '/bwg/panel');
    // A tap on the arrow of the screen that has gone (still in sight while it slides away) does nothing.
    navigation.back(undefined, tool);
    expect(steps).toHaveBeenCalledTimes(1);
    expect([path(router), position(router)]).toEqual(['/bwg/panel', 1]);

    // The panel's own arrow works once it shows.
    navigation.back(undefined, navigation.here());
    await arriveAt(router, '/bwg/home');
    expect(steps).toHaveBeenCalledTimes(2);
  });

  // A typed URL is the first history entry, so the target comes from backFallback. A tool screen
  // leads to the panel's settings tab with the veid kept and its own range=7d dropped; the other
  // rows lead home.
  it.each([
    { what: 'a tool screen', url: '/bwg/usage-stats?veid=1001&range=7d', lands: '/bwg/panel?veid=1001&tab=settings' },
    { what: 'the diagnostics screen', url: '/bwg/crashlytics-demo', lands: '/bwg/home' },
    { what: 'the panel', url: '/bwg/panel?veid=1001&tab=monitor', lands: '/bwg/home' },
    { what: 'the edit screen', url: '/bwg/login?veid=1001', lands: '/bwg/home' },
  ])('takes $what opened by a typed URL back to where the app opens it from', async ({ url, lands }) => {
    await router.push(url);
    navigation.back();
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(lands));
    // Its place in history is taken: the browser's back does not lead to it again.
    expect(position(router)).toBe(0);
  });

  it('goes back to the tools menu from a typed tool-screen URL, then home', async () => {
    await router.push('/bwg/snapshots?veid=1001');
    navigation.back(undefined, navigation.here());
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/bwg/panel?veid=1001&tab=settings'));
    // The first back replaced the entry at position 0 with the panel, so there is still nothing
    // earlier to return to and the fallback decides again. here() is read anew because the panel
    // is a different screen.
    navigation.back(undefined, navigation.here());
    await arriveAt(router, '/bwg/home');
  });
});

describe('a back that does not land', () => {
  const Blank: Component = { render: () => null };

  it('holds across a change of the query in place, and frees the arrows after a while', async () => {
    vi.useFakeTimers();
    const router = createRouter({
      history: createStackHistory(),
      routes: [
        { path: '/bwg/home', component: Blank },
        { path: '/bwg/panel', component: Blank },
      ],
    });
    // canGoBack makes AppNavigation choose back over replaceBack, and the mocked back moves
    // nothing. The panel therefore stays current, and no completed navigation can end the hold.
    const moves = { canGoBack: () => true, back: vi.fn(), replaceBack: vi.fn() };
    const navigation = new AppNavigation();
    navigation.attach(router, () => undefined, { moves });
    await router.push('/bwg/home');
    await router.push('/bwg/panel?veid=1001');

    navigation.back(undefined, navigation.here());
    // A tab switched at the same moment replaces the URL in place: the panel is still the one leaving.
    await router.replace('/bwg/panel?veid=1001&tab=monitor');
    // here() is read after the query changed, yet the tap must still count as one on the screen
    // already leaving, so moves.back stays at one call.
    navigation.back(undefined, navigation.here());
    expect(moves.back).toHaveBeenCalledTimes(1);

    // With no landing to end the hold, the passing of BACK_RELEASE_MS does. The same arrow then
    // works again and causes the second call.
    vi.advanceTimersByTime(BACK_RELEASE_MS);
    navigation.back(undefined, navigation.here());
    expect(moves.back).toHaveBeenCalledTimes(2);
    expect(moves.replaceBack).not.toHaveBeenCalled();
    vi.useRealTimers();
  });
});
