/*
 * Mounts small screens in Node to check when `useScreenController` makes, reuses, serves and
 * closes a controller. `open` moves the router and then adds a screen to a reactive stack; the
 * root component renders that stack, so each screen's `setup` runs and passes its controller back.
 * `close` takes a screen out, which unmounts it. Tests compare the controllers' hook counts with
 * what the registry holds. Router, registry, saved servers and stack are shared by all tests, so
 * the hooks around each test reset what it may have changed.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRenderer, type App, h, nextTick, ref, shallowRef, type Component } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { BWGServer } from '@/core/models/bwg_server';
import { navigation } from '@/core/navigation';
import { registry, type Key, type Lifecycle } from '@/core/registry';
import {
  useScreenController,
  type ScreenControllerOptions,
  type ScreenLifetime,
  type ScreenRoute,
} from '@/core/screen_controller';

// Screens are mounted through a renderer that keeps its nodes as plain objects, so that they mount
// and unmount in Node as they would on a page, with the router and the app's navigation behind them.
interface TestNode {
  parent: TestNode | null;
  children: TestNode[];
}
/**
 * A node with a parent must also be among that parent's children: for an absent node `indexOf`
 * gives -1, and `splice` would then cut out the last sibling.
 */
const detach = (node: TestNode): void => {
  const siblings = node.parent?.children;
  if (siblings) siblings.splice(siblings.indexOf(node), 1);
  node.parent = null;
};
const renderer = createRenderer<TestNode, TestNode>({
  createElement: () => ({ parent: null, children: [] }),
  createText: () => ({ parent: null, children: [] }),
  createComment: () => ({ parent: null, children: [] }),
  setText: () => undefined,
  setElementText: (node) => {
    node.children = [];
  },
  insert: (child, parent, anchor) => {
    // Vue also uses insert to move a node, so it leaves its old place first, and the anchor's
    // index is looked up afterwards. Moving a before c in [a, b, c] finds c at 1 and gives [b, a,
    // c]; the old index 2 would give [b, c, a].
    detach(child);
    const at = anchor ? parent.children.indexOf(anchor) : -1;
    if (at < 0) parent.children.push(child);
    else parent.children.splice(at, 0, child);
    child.parent = parent;
  },
  remove: detach,
  parentNode: (node) => node.parent,
  nextSibling: (node) => {
    const siblings = node.parent?.children ?? [];
    // Null tells Vue there is no next node. A node without a parent gets it too: -1 + 1 reads item
    // 0 of an empty list.
    return siblings[siblings.indexOf(node) + 1] ?? null;
  },
  patchProp: () => undefined,
});

/** A controller that counts its hooks and remembers what it was made with and handed. */
class Probe implements Lifecycle {
  /**
   * The hooks are counted, not flagged, so that a second `onInit` or `onClose` on the same
   * controller shows up.
   */
  inits = 0;
  closes = 0;
  shown: BWGServer | undefined;
  constructor(readonly route: ScreenRoute) {}
  onInit(): void {
    this.inits += 1;
  }
  onClose(): void {
    this.closes += 1;
  }
}
/** The controller of a screen around others (a panel). */
class OuterProbe extends Probe {}
/** The controller of a screen inside it (a panel's tab). */
class InnerProbe extends Probe {}

const alpha = new BWGServer('1001', 'key-a', 'Alpha');
const beta = new BWGServer('1002', 'key-b', 'Beta');
/**
 * The navigation lookup reads this variable on each call, so a test changes the saved servers by
 * assigning a new list before it opens a screen.
 */
let saved: BWGServer[] = [];

/**
 * `find` throws for a class that is not registered, hence the check first. The class itself is the
 * key, which is why the outer and inner controllers need classes of their own.
 */
const registered = <T>(type: Key<T>): T | undefined => (registry.has(type) ? registry.find(type) : undefined);

let router: Router;
beforeAll(() => {
  // One route matches every path and renders nothing. The router supplies just the URL and its
  // VEID, while the screens come from the stack.
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:screen(.*)', component: { render: () => null } }] });
  navigation.attach(router, (veid) => saved.find((server) => server.veid === veid));
});

/** The screens on the stack, bottom first; taking one out unmounts it. */
const stack = shallowRef<{ id: number; screen: Component }[]>([]);
/** Whether the enclosing screens show their inner one (a tab switch hides and rebuilds it). */
const innerShown = ref(true);
/**
 * Serves as the Vue key of a stack entry, so two visits of the same screen stay separate mounts.
 */
let nextId = 0;

/** Opens a screen at `url` on top of the stack; resolves with what its controller call gave it. */
async function open<T>(url: string, screen: (got: (value: T) => void) => Component): Promise<{ id: number; got: T }> {
  // The navigation must finish before the screen is added, because the controller call in its
  // `setup` reads the current route.
  await router.push(url);
  let got: T | undefined;
  const id = ++nextId;
  // A new array is assigned because a `shallowRef` reacts to replacement of its value, not to a
  // push into it.
  stack.value = [...stack.value, { id, screen: screen((value) => (got = value)) }];
  // Vue renders in the next flush; `setup` runs there and fills `got`.
  await nextTick();
  if (got === undefined) throw new Error('the screen did not build');
  return { id, got };
}

async function close(id: number): Promise<void> {
  stack.value = stack.value.filter((entry) => entry.id !== id);
  // The unmount happens in this flush, so hook counts are meaningful once `close` has been
  // awaited.
  await nextTick();
}

/** A screen whose controller is a `Probe` of `type`. */
function probeScreen<T extends Probe>(type: new (route: ScreenRoute) => T, options: Partial<ScreenControllerOptions<T, T>>) {
  // The defaults are a lifetime of one visit and a `serve` that records the server it is given.
  // The options are spread last, so a test can replace any of them.
  return (got: (value: { controller: T; server: BWGServer | undefined }) => void): Component =>
    ({
      setup() {
        got(
          useScreenController(type, {
            lifetime: 'visit',
            make: (route) => new type(route),
            serve: (controller, server) => {
              controller.shown = server;
            },
            ...options,
          }),
        );
        return () => null;
      },
    });
}

/** A screen of its own visit (a panel) showing an `enclosing` inner one (its tab) while `innerShown`. */
function enclosingScreen(inner: Partial<ScreenControllerOptions<InnerProbe, InnerProbe>> = {}) {
  return (got: (value: { outer: OuterProbe; inner: () => InnerProbe | undefined }) => void): Component => {
    // Each build of the inner screen overwrites this, so callers have to ask again after a
    // rebuild.
    let innerController: InnerProbe | undefined;
    const Inner: Component = {
      setup() {
        innerController = useScreenController(InnerProbe, {
          lifetime: 'enclosing',
          make: (route) => new InnerProbe(route),
          ...inner,
        }).controller;
        return () => null;
      },
    };
    return {
      setup() {
        const { controller } = useScreenController(OuterProbe, { lifetime: 'visit', make: (route) => new OuterProbe(route) });
        // The outer `setup` runs before the inner one, when no inner controller exists yet, so a
        // function is handed out instead of a value.
        got({ outer: controller, inner: () => innerController });
        // Rendering null unmounts the inner screen while the outer one stays mounted, which is
        // what a tab switch does.
        return () => (innerShown.value ? h(Inner) : null);
      },
    };
  };
}

let app: App<TestNode> | undefined;
beforeEach(() => {
  saved = [alpha, beta];
  innerShown.value = true;
  stack.value = [];
  // The id as key lets Vue drop the lower of two screens without rebuilding the one above it.
  app = renderer.createApp({ render: () => stack.value.map(({ id, screen }) => h(screen, { key: id })) }).use(router);
  app.mount({ parent: null, children: [] });
});

afterEach(async () => {
  // The screens are unmounted through the stack first, so their own clean-up runs;
  // `registry.remove` then clears whatever a failed test may have left for the next one.
  stack.value = [];
  await nextTick();
  app?.unmount();
  for (const type of [Probe, OuterProbe, InnerProbe]) registry.remove(type);
});

describe('the registry', () => {
  it('keeps a registered instance, runs onInit only for a new one and onClose on its removal', () => {
    const first = registry.put(Probe, () => new Probe({ argument: undefined, server: undefined }));
    const again = registry.put(Probe, () => new Probe({ argument: undefined, server: undefined }));
    expect(again).toBe(first);
    expect(first.inits).toBe(1);
    registry.remove(Probe);
    // Removing an absent class does nothing, so `onClose` still counts one. The clean-up after
    // each test relies on that.
    registry.remove(Probe);
    expect(first.closes).toBe(1);
    expect(() => registry.find(Probe)).toThrow('Probe is not registered');
  });
});

describe('a screen controller over two visits of the same screen', () => {
  // The second visit opens while the first is still mounted (its unmount comes late, after the
  // second's build), as when a screen is left and opened again during the leaving transition.
  it.each<{ lifetime: ScreenLifetime; shared: boolean }>([
    { lifetime: 'visit', shared: false },
    { lifetime: 'shared', shared: true },
    // Without a screen around it, an enclosing screen's controller is held by its own screen.
    { lifetime: 'enclosing', shared: true },
  ])('$lifetime: shared across visits $shared, never closed under a screen that still shows it', async ({ lifetime, shared }) => {
    const first = await open('/screen?veid=1001', probeScreen(Probe, { lifetime }));
    const second = await open('/screen?veid=1001', probeScreen(Probe, { lifetime }));
    const [a, b] = [first.got.controller, second.got.controller];

    // When shared, `a` and `b` are one object, so the two init checks below also show that reuse
    // does not run `onInit` again.
    expect(b === a).toBe(shared);
    expect(a.inits).toBe(1);
    expect(b.inits).toBe(1);
    // A visit of its own closes the earlier visit's controller as it opens.
    expect(a.closes).toBe(shared ? 0 : 1);

    await close(first.id);
    // The late unmount of the first screen must not take away what the second one uses: for a
    // visit of its own that is a newer registration, for a shared controller the same one.
    expect(registered(Probe)).toBe(b);
    expect(b.closes).toBe(0);
    expect(a.closes).toBe(shared ? 0 : 1);

    await close(second.id);
    expect(registered(Probe)).toBeUndefined();
    expect(b.closes).toBe(1);
  });

  it('closes a controller once when its only screen unmounts, and makes a new one for the next visit', async () => {
    const first = await open('/screen', probeScreen(Probe, { lifetime: 'shared' }));
    await close(first.id);
    expect(first.got.controller.closes).toBe(1);

    const second = await open('/screen', probeScreen(Probe, { lifetime: 'shared' }));
    // The class is the same, but the closed instance must not come back.
    expect(second.got.controller).not.toBe(first.got.controller);
    expect(registered(Probe)).toBe(second.got.controller);
    expect(first.got.controller.closes).toBe(1);
  });
});

describe('the server a screen controller is handed', () => {
  it('is the saved record of the route\'s VEID as the list holds it now, given to make and to serve', async () => {
    // Same VEID, new name and a new object: the `toBe` checks below prove that the record comes
    // from the current list.
    const renamed = new BWGServer('1001', 'key-a', 'Renamed');
    saved = [renamed, beta];
    const { got } = await open('/screen?veid=1001', probeScreen(Probe, {}));
    expect(got.server).toBe(renamed);
    expect(got.controller.route).toEqual({ argument: renamed, server: renamed });
    expect(got.controller.shown).toBe(renamed);
  });

  it.each([
    { what: 'a VEID no longer saved', url: '/screen?veid=9999' },
    { what: 'no VEID', url: '/screen' },
  ])('is none for $what: the controller is made, nothing is handed to it', async ({ url }) => {
    // `saved` still holds both servers here, so the undefined server is due to the URL alone.
    const { got } = await open(url, probeScreen(Probe, {}));
    expect(got.server).toBeUndefined();
    expect(got.controller.route).toEqual({ argument: undefined, server: undefined });
    expect(got.controller.shown).toBeUndefined();
    expect(registered(Probe)).toBe(got.controller);
  });

  it('is the one the screen around it hands over, before the route\'s, and is handed again to a reused controller', async () => {
    const first = await open('/screen?veid=1001', probeScreen(Probe, { lifetime: 'shared', server: beta }));
    expect(first.got.server).toBe(beta);
    expect(first.got.controller.shown).toBe(beta);
    // The route's argument still reaches make.
    expect(first.got.controller.route.server).toBe(alpha);

    // Cleared so that the check below can pass just if `serve` runs again for the reused
    // controller.
    first.got.controller.shown = undefined;
    const second = await open('/screen?veid=1001', probeScreen(Probe, { lifetime: 'shared', server: alpha }));
    expect(second.got.controller).toBe(first.got.controller);
    expect(second.got.controller.shown).toBe(alpha);
  });

  it('leaves a screen whose make gives no controller without one, and registers nothing', async () => {
    const screen = await open('/screen', (got: (value: { controller: Probe | undefined }) => void) =>
      ({
        setup() {
          // The URL has no VEID, so `server` is undefined and so is the result of `make`. The
          // object passed to `got` still exists, so `open` does not report a failed build.
          got(useScreenController(Probe, { lifetime: 'visit', make: ({ server }) => server && new Probe({ argument: server, server }) }));
          return () => null;
        },
      }),
    );
    expect(screen.got.controller).toBeUndefined();
    expect(registered(Probe)).toBeUndefined();
    // The screen registered nothing, so its unmount has nothing to remove and must not fail.
    await close(screen.id);
    expect(registered(Probe)).toBeUndefined();
  });
});

describe('a controller that lives as long as the screen around it', () => {
  it('survives its own screen being rebuilt and closes with the enclosing screen, after it', async () => {
    const panel = await open('/panel?veid=1001', enclosingScreen());
    const tab = panel.got.inner();

    innerShown.value = false;
    // Hiding needs a flush of its own. Set to false and back to true within one tick, the flag
    // would render no change and the inner screen would never unmount.
    await nextTick();
    innerShown.value = true;
    await nextTick();
    expect(panel.got.inner()).toBe(tab);
    expect(tab?.inits).toBe(1);
    expect(tab?.closes).toBe(0);
    expect(registered(InnerProbe)).toBe(tab);

    // By now the tab has been mounted twice, yet its controller closes once, along with the panel.
    await close(panel.id);
    expect(panel.got.outer.closes).toBe(1);
    expect(tab?.closes).toBe(1);
    expect(registered(InnerProbe)).toBeUndefined();
    expect(registered(OuterProbe)).toBeUndefined();
  });

  it('goes when a newer visit of the enclosing screen opens; the earlier visit\'s late unmount leaves the newer ones', async () => {
    const earlier = await open('/panel?veid=1001', enclosingScreen());
    const earlierTab = earlier.got.inner();
    const newer = await open('/panel?veid=1002', enclosingScreen());
    const newerTab = newer.got.inner();

    expect(newerTab).not.toBe(earlierTab);
    // The second URL names VEID 1002, so a controller kept from the earlier panel would still hold
    // the first server here.
    expect(newerTab?.route.server).toBe(beta);
    expect(earlier.got.outer.closes).toBe(1);
    // The earlier panel is still mounted at this point; its controllers close because the newer
    // visit opened, not because of an unmount.
    expect(earlierTab?.closes).toBe(1);

    // This unmount finds both classes registered to the newer panel and must leave them; the
    // earlier tab's count stays at one.
    await close(earlier.id);
    expect(registered(OuterProbe)).toBe(newer.got.outer);
    expect(registered(InnerProbe)).toBe(newerTab);
    expect(newer.got.outer.closes).toBe(0);
    expect(newerTab?.closes).toBe(0);
    expect(earlierTab?.closes).toBe(1);
  });

  it.each([
    { what: 'the same server', registeredShows: alpha, reused: true },
    { what: 'a record of the same server with another key', registeredShows: new BWGServer('1001', 'key-new'), reused: false },
    { what: 'another server', registeredShows: beta, reused: false },
  ])('is taken over by a rebuilt screen when it shows $what: $reused', async ({ registeredShows, reused }) => {
    // Compares VEID and key, not object identity. A controller that shows no server yet counts as
    // matching.
    const sameServer = (controller: InnerProbe) =>
      controller.shown === undefined || (controller.shown.veid === alpha.veid && controller.shown.apiToken === alpha.apiToken);
    // `serve` does nothing, so `shown` keeps the value the test sets below instead of being
    // overwritten by the server handed over.
    const panel = await open('/panel?veid=1001', enclosingScreen({ server: alpha, reuses: sameServer, serve: () => undefined }));
    const tab = panel.got.inner();
    if (tab === undefined) throw new Error('no tab');
    tab.shown = registeredShows;

    innerShown.value = false;
    await nextTick();
    innerShown.value = true;
    await nextTick();
    const rebuilt = panel.got.inner();
    expect(rebuilt === tab).toBe(reused);
    // With the record holding 'key-new' the VEID matches but the key does not, so the old
    // controller closes once and a new one takes its place.
    expect(tab.closes).toBe(reused ? 0 : 1);
    expect(registered(InnerProbe)).toBe(rebuilt);

    // A replacement lives within the enclosing screen just as the first one did.
    await close(panel.id);
    expect(rebuilt?.closes).toBe(1);
    expect(registered(InnerProbe)).toBeUndefined();
  });
});
