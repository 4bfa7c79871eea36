import { beforeEach, describe, expect, it, vi } from 'vitest';
import { shallowRef, type Component } from 'vue';
import { createRouter, type Router, type RouteRecordRaw } from 'vue-router';
import { BWGServer } from '@/core/models/bwg_server';
import { AppNavigation } from '@/core/navigation';
import { registry } from '@/core/registry';
import { findSavedServer, guardServerRoutes, routeRecords } from '@/routes/bwg_routes';
import type { BWGService } from '@/services/bwgservice';
import { BWGService as BWGServiceKey } from '@/services/bwgservice';
import { createStackHistory } from './support/stack_history';

const Blank: Component = { render: () => null };

/** A screen whose code takes a moment to load, as a lazily loaded page does: its push stays pending meanwhile. */
const slowScreen = (): Promise<Component> => new Promise((resolve) => setTimeout(() => resolve(Blank), 20));

const position = (router: Router): unknown => router.options.history.state['position'];
const path = (router: Router): string => router.currentRoute.value.path;

/** Resolves once the router has finished its next navigation (a redirect included). */
function nextNavigation(router: Router): Promise<void> {
  return new Promise((resolve) => {
    const stop = router.afterEach(() => {
      stop();
      resolve();
    });
  });
}

async function arriveAt(router: Router, expected: string): Promise<void> {
  await vi.waitFor(() => expect(path(router)).toBe(expected));
}

describe('opening a screen', () => {
  let router: Router;
  let navigation: AppNavigation;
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

    navigation.back(true);
    expect(await late).toBe(true);
    expect(position(router)).toBe(0);
  });

  it('pushes a screen opened from the opened screen, each opener getting its own screen\'s value', async () => {
    const login = navigation.open('/bwg/login');
    await arriveAt(router, '/bwg/login');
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

    const next = navigation.open('/bwg/login');
    expect(next).not.toBe(opened);
    await arriveAt(router, '/bwg/login');
    navigation.back(true);
    expect(await next).toBe(true);
  });
});

describe('the server of a per-server URL', () => {
  const alpha = new BWGServer('1001', 'key-a', 'Alpha', true);
  const saved = shallowRef<readonly BWGServer[]>([]);
  registry.putInstance(BWGServiceKey, { servers: saved } as unknown as BWGService);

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
    await router.push(url);
    await arriveAt(router, lands);
  });

  it('is the saved record, not the copy it was opened with', async () => {
    const stale = new BWGServer('1001', 'key-old', 'Old name');
    const opened = navigation.open('/bwg/panel', stale);
    await arriveAt(router, '/bwg/panel');
    expect(navigation.argument(router.currentRoute.value)).toBe(alpha);
    navigation.back();
    await opened;
  });

  it('follows an edit when history goes forward to the edit screen again', async () => {
    const edit = navigation.open('/bwg/login', alpha);
    await arriveAt(router, '/bwg/login');
    const edited = new BWGServer('1001', 'key-new', 'Alpha', true);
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
    saved.value = [];

    const forward = nextNavigation(router);
    router.go(1);
    await forward;
    // The home screen took the edit screen's place: history has no entry of the deleted server left.
    expect([position(router), router.currentRoute.value.fullPath]).toEqual([1, '/bwg/home']);
    expect(navigation.argument({ query: { veid: alpha.veid } })).toBeUndefined();
  });
});
