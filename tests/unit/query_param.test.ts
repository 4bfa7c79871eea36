/*
 * Checks how a screen's setting, such as its tab or range, travels between a ref and the URL's
 * query. The first group tests the pure parts: choices turn names into values and back, and
 * `queryWith` builds the new query. The second binds a ref through `bindQueryParam` on a real
 * router with an in-memory history and an attached `AppNavigation`. Navigation is asynchronous, so
 * expected URL changes are polled with `vi.waitFor`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref, type Component } from 'vue';
import { createRouter, type LocationQuery, type Router } from 'vue-router';
import { AppNavigation } from '@/core/navigation';
import { PANEL_TAB_NAMES } from '@/core/panel_location';
import { bindQueryParam, indexedChoice, namedChoice, queryWith, readQueryChoice } from '@/core/query_param';
import { USAGE_RANGES } from '@/services/provider/usage_history';
import { createStackHistory } from './support/stack_history';

/**
 * Values are positions in the name list, and position 0 is the default that unknown names fall
 * back to.
 */
const tabs = indexedChoice(PANEL_TAB_NAMES);
/**
 * Here the values are the names themselves, so the default has to be given.
 */
const ranges = namedChoice(
  USAGE_RANGES.map((r) => r.value),
  '24h',
);

describe('reading a setting from the URL', () => {
  it.each<{ query: LocationQuery; tab: number; range: string }>([
    { query: {}, tab: 0, range: '24h' },
    { query: { tab: 'monitor', range: '7d' }, tab: 1, range: '7d' },
    { query: { tab: 'settings', range: '30d' }, tab: 2, range: '30d' },
    { query: { tab: 'dashboard', range: '24h' }, tab: 0, range: '24h' },
    // Unknown, differently cased, empty, valueless and repeated names read as the default.
    { query: { tab: 'logs', range: '1y' }, tab: 0, range: '24h' },
    { query: { tab: 'Monitor', range: '7D' }, tab: 0, range: '24h' },
    { query: { tab: '', range: '' }, tab: 0, range: '24h' },
    { query: { tab: null, range: null }, tab: 0, range: '24h' },
    { query: { tab: ['monitor', 'settings'], range: ['7d'] }, tab: 0, range: '24h' },
    // A name of the array's prototype is no tab.
    { query: { tab: 'length', range: 'constructor' }, tab: 0, range: '24h' },
  ])('$query shows tab $tab and range $range', ({ query, tab, range }) => {
    expect(readQueryChoice(query, 'tab', tabs)).toBe(tab);
    expect(readQueryChoice(query, 'range', ranges)).toBe(range);
  });

  it('writes a setting by its name and leaves the default out, keeping the rest of the query', () => {
    // `undefined` stands for the default, and `queryWith` takes it as the order to remove the
    // parameter, so a default never shows in the URL.
    expect([0, 1, 2].map((tab) => tabs.format(tab))).toEqual([undefined, 'monitor', 'settings']);
    expect(['24h', '7d', '30d'].map((range) => ranges.format(range as '24h'))).toEqual([undefined, '7d', '30d']);
    expect(queryWith({ veid: '1001' }, 'tab', 'monitor')).toEqual({ veid: '1001', tab: 'monitor' });
    expect(queryWith({ veid: '1001', tab: 'monitor' }, 'tab', undefined)).toEqual({ veid: '1001' });
  });
});

describe('a setting bound to the URL', () => {
  const Blank: Component = { render: () => null };
  let router: Router;
  let stack: AppNavigation;

  // Each test gets its own router and history. The navigation is attached before the first push,
  // so it is there for every entry, and the home screen lies below whatever a test opens.
  beforeEach(async () => {
    router = createRouter({
      history: createStackHistory(),
      routes: [
        { path: '/bwg/home', component: Blank },
        { path: '/bwg/panel', component: Blank },
        { path: '/bwg/usage-stats', component: Blank },
      ],
    });
    stack = new AppNavigation();
    stack.attach(router, () => undefined);
    await router.push('/bwg/home');
  });

  const fullPath = (): string => router.currentRoute.value.fullPath;
  // vue-router keeps this number in the history state: a push raises it, a replace leaves it as it
  // was.
  const position = (): unknown => router.options.history.state['position'];

  /** Binds the panel's tab as the panel does while it is built at `url`. */
  async function panelAt(url: string) {
    await router.push(url);
    const tab = ref(0);
    // Takes the place of a component's scope, so that whatever the binding watches can be stopped
    // together.
    const scope = effectScope();
    scope.run(() => bindQueryParam(router, 'tab', tabs, tab, stack));
    return { tab, scope };
  }

  it('starts from the URL and replaces it in place on every switch', async () => {
    const { tab } = await panelAt('/bwg/panel?veid=1001&tab=settings');
    // The ref started at 0; binding it set 2, the place of `settings` in the names.
    expect(tab.value).toBe(2);
    const here = position();

    tab.value = 1;
    await vi.waitFor(() => expect(fullPath()).toBe('/bwg/panel?veid=1001&tab=monitor'));
    tab.value = 0;
    await vi.waitFor(() => expect(fullPath()).toBe('/bwg/panel?veid=1001'));
    // No entry was added: one step back is the screen before the panel.
    expect(position()).toBe(here);
  });

  it('drops a name it does not know from the URL, so that the URL says what is shown', async () => {
    const { tab } = await panelAt('/bwg/panel?veid=1001&tab=logs');
    expect(tab.value).toBe(0);
    // The ref stays at 0 here, so no change to it could trigger this: the binding has to correct
    // the URL on its own.
    await vi.waitFor(() => expect(fullPath()).toBe('/bwg/panel?veid=1001'));
  });

  it('leaves the URL of another screen alone while the panel is covered or gone', async () => {
    const { tab, scope } = await panelAt('/bwg/panel?veid=1001');
    await router.push('/bwg/usage-stats?veid=1001&range=7d');
    tab.value = 2;
    // Gives the watchers time to run; without the wait the check would pass before a wrong write
    // could start.
    await nextTick();
    expect(fullPath()).toBe('/bwg/usage-stats?veid=1001&range=7d');

    // A panel opened later, at another place in history, is another screen.
    router.back();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/bwg/panel'));
    await router.push('/bwg/home');
    // Same path as the first panel but a different entry: if that one was at position n, home is
    // now at n + 1 and this panel at n + 2. `tab` still belongs to the first panel, so comparing
    // paths alone would wrongly put its tab into this URL.
    await router.push('/bwg/panel?veid=2002');
    tab.value = 1;
    await nextTick();
    expect(fullPath()).toBe('/bwg/panel?veid=2002');

    scope.stop();
  });
});
