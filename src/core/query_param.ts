import { watch, type Ref, type WatchHandle } from 'vue';
import { useRouter, type LocationQuery, type Router } from 'vue-router';
import { navigation, type AppNavigation } from './navigation';
import { errorText } from './utils/errors';
import { debugLog } from './utils/log';

/**
 * A screen setting kept in the URL's query as one of a few known names, so that a reload shows
 * the screen as it was. The default is left out of the URL; a name it does not know reads as
 * the default.
 */
export interface QueryChoice<T> {
  /** The value a query name stands for, or undefined for a name it does not know. */
  parse(name: string): T | undefined;
  /** The name of a value in the URL, or undefined for the default (left out). */
  format(value: T): string | undefined;
  /** What the screen shows when the URL names nothing it knows. */
  readonly fallback: T;
}

/** A choice whose values are their own names in the URL. */
export function namedChoice<T extends string>(values: readonly T[], fallback: T): QueryChoice<T> {
  return {
    parse: (name) => values.find((value) => value === name),
    format: (value) => (value === fallback ? undefined : value),
    fallback,
  };
}

/** A choice of a position in a list of names (a tab's index). */
export function indexedChoice(names: readonly string[], fallback = 0): QueryChoice<number> {
  return {
    parse: (name) => {
      const index = names.indexOf(name);
      return index < 0 ? undefined : index;
    },
    format: (index) => (index === fallback ? undefined : names[index]),
    fallback,
  };
}

/** The value a query names for `key`; a missing, repeated or unknown name reads as the fallback. */
export function readQueryChoice<T>(query: LocationQuery, key: string, choice: QueryChoice<T>): T {
  const name = query[key];
  return (typeof name === 'string' ? choice.parse(name) : undefined) ?? choice.fallback;
}

/** The query with `key` set to `name`, or without `key` when `name` is undefined; the rest kept as it is. */
export function queryWith(query: LocationQuery, key: string, name: string | undefined): LocationQuery {
  const next: LocationQuery = { ...query };
  if (name === undefined) delete next[key];
  else next[key] = name;
  return next;
}

/**
 * Keeps `value` and the query parameter `key` of the screen's URL together: the screen starts
 * from what its URL names, and each change replaces the URL in place (no new history entry). A
 * change made while another screen covers this one (or after it left) does not touch the URL.
 * Call it while the screen is being built; the binding ends with the effect scope it runs in.
 */
export function bindQueryParam<T>(
  router: Router,
  key: string,
  choice: QueryChoice<T>,
  value: Ref<T>,
  stack: Pick<AppNavigation, 'here'> = navigation,
): WatchHandle {
  const screen = stack.here();
  value.value = readQueryChoice(router.currentRoute.value.query, key, choice);

  function syncUrl(current: T): void {
    const here = stack.here();
    if (here.position !== screen.position || here.path !== screen.path) return;
    const route = router.currentRoute.value;
    const next = router.resolve({ path: route.path, query: queryWith(route.query, key, choice.format(current)), hash: route.hash });
    if (next.fullPath === route.fullPath) return;
    router.replace(next.fullPath).catch((error: unknown) => debugLog(`更新页面地址失败: ${errorText(error)}`));
  }

  // A name the screen did not know goes, so that the URL says what is shown.
  syncUrl(value.value);
  return watch(value, syncUrl);
}

/** `bindQueryParam` for the screen being built, on the app's router. */
export function useQueryParam<T>(key: string, choice: QueryChoice<T>, value: Ref<T>): void {
  bindQueryParam(useRouter(), key, choice, value);
}
