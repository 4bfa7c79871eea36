/*
 * Drives a router whose login screen can be made to fail at fetching its code, and checks how the
 * loading guard, the navigation object and the notice to the user share the work. The set-up
 * before each test builds a new router and lands it on /bwg/home, so a failed open has a screen to
 * stay on. The loader and the online check read their flags at call time, so a test can flip one
 * between two taps. The two spies are shared by the whole suite and are cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { AppNavigation, ScreenLoadError } from '@/core/navigation';
import { guardScreenLoading, screenLoader } from '@/routes/bwg_routes';

const Blank: Component = { render: () => null };

// One route whose code is fetched the way the route table's pages are, and can be made to fail.
describe('a screen whose code does not arrive', () => {
  let router: Router;
  let navigation: AppNavigation;
  let fetches: number;
  let failing: boolean;
  let online: boolean;
  const notify = vi.fn<() => void>();
  const reload = vi.fn<(href: string) => void>();

  beforeEach(async () => {
    fetches = 0;
    failing = true;
    online = true;
    notify.mockClear();
    reload.mockClear();
    // Counts before it throws, so a failed attempt counts too, and a second attempt would show up
    // as 2.
    const page = async (): Promise<Component> => {
      fetches += 1;
      if (failing) throw new TypeError('Failed to fetch dynamically imported module');
      return Blank;
    };
    router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/bwg/home', name: '/bwg/home', component: Blank },
        { path: '/bwg/login', name: '/bwg/login', component: screenLoader({ name: '/bwg/login', page }) },
      ],
    });
    guardScreenLoading(router, { notify, isOnline: () => online, reload });
    navigation = new AppNavigation();
    navigation.attach(router, () => undefined);
    await router.push('/bwg/home');
  });

  it('leaves the user where they were, told once, and the opener gets no value', async () => {
    // The load error must not reach the opener as a rejection: the promise resolves, and the
    // notice is the only sign of the failure.
    await expect(navigation.open('/bwg/login')).resolves.toBeUndefined();
    expect(router.currentRoute.value.path).toBe('/bwg/home');
    expect(notify).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
  });

  it('names the screen and keeps the browser\'s error as the cause', async () => {
    // Listens before the navigation starts, because open() itself resolves and so cannot hand the
    // error to the test.
    const seen = new Promise<unknown>((resolve) => router.onError(resolve));
    void navigation.open('/bwg/login');
    const error = await seen;
    expect(error).toBeInstanceOf(ScreenLoadError);
    expect((error as ScreenLoadError).route).toBe('/bwg/login');
    expect((error as ScreenLoadError).cause).toBeInstanceOf(TypeError);
  });

  it('loads the screen as a fresh page on the next tap, since the browser keeps the failed fetch', async () => {
    await navigation.open('/bwg/login');
    // The loader would now succeed, yet it must not be asked again: fetches stays at 1, and the
    // address goes to reload with its query built in.
    failing = false;
    await expect(navigation.open('/bwg/login', { veid: '42' })).resolves.toBeUndefined();
    expect(reload).toHaveBeenCalledExactlyOnceWith('/bwg/login?veid=42');
    expect(fetches).toBe(1);
    expect(router.currentRoute.value.path).toBe('/bwg/home');
  });

  it('offline, tells the user again instead of loading a page that cannot come', async () => {
    await navigation.open('/bwg/login');
    online = false;
    await navigation.open('/bwg/login');
    expect(reload).not.toHaveBeenCalled();
    expect(notify).toHaveBeenCalledTimes(2);
    expect(router.currentRoute.value.path).toBe('/bwg/home');
    // Back online, the next tap gets the screen.
    online = true;
    await navigation.open('/bwg/login');
    expect(reload).toHaveBeenCalledOnce();
  });

  it('leaves telling of a first screen that did not load to the root view', async () => {
    // This router has never finished a navigation, so it has no screen to stay on. The push itself
    // rejects and the matched list stays empty.
    const fresh = createRouter({ history: createMemoryHistory(), routes: [{ path: '/bwg/login', name: '/bwg/login', component: screenLoader({ name: '/bwg/login', page: () => Promise.reject(new TypeError('offline')) }) }] });
    guardScreenLoading(fresh, { notify, isOnline: () => true, reload });
    await expect(fresh.push('/bwg/login')).rejects.toBeInstanceOf(ScreenLoadError);
    expect(fresh.currentRoute.value.matched).toHaveLength(0);
    expect(notify).not.toHaveBeenCalled();
  });

  it('opens a screen that loads, and another failure than a load is the opener\'s to handle', async () => {
    failing = false;
    void navigation.open('/bwg/login');
    // The open above is not awaited, so the route is polled until the navigation has landed.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/bwg/login'));
    expect(notify).not.toHaveBeenCalled();
    await router.push('/bwg/home');

    // Added only after the router is back on /bwg/home, so that the next open is a real move and
    // not a repeat of the current route. The plain Error must pass through open() without a
    // notice.
    router.beforeEach((to) => {
      if (to.path === '/bwg/login') throw new Error('guard broke');
    });
    await expect(navigation.open('/bwg/login')).rejects.toThrow('guard broke');
    expect(notify).not.toHaveBeenCalled();
  });
});
