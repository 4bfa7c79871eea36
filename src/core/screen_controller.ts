import { inject, onUnmounted, provide, type InjectionKey } from 'vue';
import { useRoute } from 'vue-router';
import { BWGServer } from '@/core/models/bwg_server';
import { navigation, type RouteArgument } from '@/core/navigation';
import { registry, type Key, type Lifecycle } from '@/core/registry';

/**
 * How long a screen's controller lives.
 * - `visit`: each visit makes its own. A controller still registered belongs to a screen left
 *   just before this one opened (Ionic unmounts a page only once its leaving transition has
 *   ended), holding that visit's server and input: it is closed, and this visit starts afresh.
 * - `shared`: the registered controller is taken over (one is made when none is, or when
 *   `reuses` turns the registered one down); it is closed when the last screen holding it unmounts.
 * - `enclosing`: taken over like `shared`, but it lives as long as the controller of the screen
 *   around this one (a panel's tab: the tab is rebuilt on every switch, its controller keeps its
 *   state until the panel's route leaves the stack).
 *
 * Ionic keeps a covered page mounted, so an unmount means the screen's route left the stack. That
 * unmount may come late, after a newer visit of the same screen has registered its controller: it
 * then closes only what is still its own, never the newer visit's controller or those within it.
 */
export type ScreenLifetime = 'visit' | 'shared' | 'enclosing';

/** What a screen's route hands it. */
export interface ScreenRoute {
  /** The route's argument (its `?veid=`), as the saved list holds it now. */
  readonly argument: RouteArgument | undefined;
  /** The argument when it is a saved server. */
  readonly server: BWGServer | undefined;
}

export interface ScreenControllerOptions<T extends Lifecycle, C extends T | undefined> {
  /** Makes the controller; one that makes none (undefined) leaves the screen without a controller. */
  make: (route: ScreenRoute) => C;
  lifetime: ScreenLifetime;
  /** Whether a registered controller may be taken over (`shared`, `enclosing`); by default it may. */
  reuses?: (registered: T) => boolean;
  /** The server the screen shows when the screen around it hands it one; by default the route's. */
  server?: BWGServer;
  /** Hands the controller the screen's server (sets it, starts the first load), on every build that has one. */
  serve?: (controller: T, server: BWGServer) => void;
}

export interface ScreenController<C> {
  controller: C;
  /** The screen's server; undefined only for a screen without one, or one being torn down. */
  server: BWGServer | undefined;
}

interface Holding {
  /** The mounted screens holding the controller (`visit` and `shared`). */
  holders: number;
  /** The `enclosing` controllers that live as long as this one, by their type. */
  readonly within: Map<Key<Lifecycle>, Lifecycle>;
}

const holdings = new WeakMap<Lifecycle, Holding>();
const ENCLOSING: InjectionKey<Lifecycle> = Symbol('the enclosing screen controller');

function holdingOf(controller: Lifecycle): Holding {
  let holding = holdings.get(controller);
  if (holding === undefined) {
    holding = { holders: 0, within: new Map() };
    holdings.set(controller, holding);
  }
  return holding;
}

/** Closes `controller` if it is still the registered `type`, and every controller living within it. */
function retire(type: Key<Lifecycle>, controller: Lifecycle): void {
  if (registry.has(type) && registry.find(type) === controller) registry.remove(type);
  const holding = holdings.get(controller);
  if (holding === undefined) return;
  const within = [...holding.within];
  holding.within.clear();
  for (const [innerType, inner] of within) retire(innerType, inner);
}

/**
 * A screen's controller, got from the registry as `lifetime` says, handed the screen's server and
 * closed when its time is over. Call it while the screen is being built.
 */
export function useScreenController<T extends Lifecycle, C extends T | undefined = T>(
  type: Key<T>,
  options: ScreenControllerOptions<T, C>,
): ScreenController<C> {
  const argument = navigation.argument(useRoute());
  const route: ScreenRoute = { argument, server: argument instanceof BWGServer ? argument : undefined };
  const server = options.server ?? route.server;
  const enclosing = options.lifetime === 'enclosing' ? inject(ENCLOSING, undefined) : undefined;

  const registered = registry.has(type) ? registry.find(type) : undefined;
  const reusable = registered !== undefined && options.lifetime !== 'visit' && (options.reuses?.(registered) ?? true);
  if (registered !== undefined && !reusable) retire(type, registered);
  const made = reusable ? registered : options.make(route);
  const controller = made === undefined ? undefined : registry.put(type, () => made);
  if (controller === undefined) return { controller: made as C, server };

  if (server !== undefined) options.serve?.(controller, server);
  provide(ENCLOSING, controller);
  if (enclosing !== undefined) {
    holdingOf(enclosing).within.set(type, controller);
  } else {
    // Without a screen around it, an `enclosing` controller is held by its own screen.
    holdingOf(controller).holders += 1;
    onUnmounted(() => {
      const holding = holdingOf(controller);
      holding.holders -= 1;
      if (holding.holders <= 0) retire(type, controller);
    });
  }
  return { controller: controller as C, server };
}
