import type { AppStateSource } from '@/platform/app_state';

/** The app going to the background and coming back (a page hidden and shown again), set by the test. */
export class FakeAppState implements AppStateSource {
  active = true;
  private readonly listeners = new Set<(active: boolean) => void>();
  isActive(): boolean {
    return this.active;
  }
  onChange(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(active: boolean): void {
    this.active = active;
    for (const listener of this.listeners) listener(active);
  }
}
