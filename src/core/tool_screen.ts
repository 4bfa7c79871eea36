import { onUnmounted } from 'vue';
import { useRoute } from 'vue-router';
import { BWGServer } from '@/core/models/bwg_server';
import { navigation } from '@/core/navigation';
import { registry, type Key, type Lifecycle } from '@/core/registry';

/**
 * A per-server tool screen's set-up: its server (the route guard lets it open only for a saved one,
 * so undefined only in a screen being torn down) and a controller of this visit's own. A screen
 * left just before this one opened may still be waiting for its unmount; its controller holds that
 * visit's server and input, so this visit starts from a new one, and that late unmount must not
 * take away the newer controller.
 */
export function useToolScreen<T extends Lifecycle>(type: Key<T>, make: () => T): { server: BWGServer | undefined; controller: T } {
  const argument = navigation.argument(useRoute());
  registry.remove(type);
  const controller = registry.put(type, make);
  onUnmounted(() => {
    if (registry.has(type) && registry.find(type) === controller) registry.remove(type);
  });
  return { server: argument instanceof BWGServer ? argument : undefined, controller };
}
