import { registry, type Lifecycle } from '@/core/registry';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a key is any class, whatever its constructor takes
type ControllerType = abstract new (...args: any[]) => Lifecycle;

const scoped = new Set<ControllerType>();

/**
 * The tab screens are rebuilt on every switch, but their controllers must live as long as the
 * panel: a tab registers its controller's type here, and the panel removes them all when its route
 * leaves the stack.
 */
export function registerPanelScoped(type: ControllerType): void {
  scoped.add(type);
}

/** Removes every controller registered for the panel (and runs their close hooks). */
export function closePanelScope(): void {
  for (const type of scoped) registry.remove(type);
  scoped.clear();
}
