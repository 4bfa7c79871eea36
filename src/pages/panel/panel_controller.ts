import { shallowRef, type ShallowRef } from 'vue';
import type { BWGServer } from '@/core/models/bwg_server';
import type { BWGServiceStatus } from '@/core/models/bwg_service_status';
import type { Lifecycle } from '@/core/registry';

// Placeholder of the panel's controller: its public face, so the tabs can be written against it.
// The panel issue fills in the behaviour.

/** The panel of one server: its cached and refreshed data and the four power actions. */
export class BWGPanelController implements Lifecycle {
  /** The last service-info result, or the cached copy. */
  readonly serviceInfo: ShallowRef<BWGServiceStatus | undefined> = shallowRef();
  /** The last live-info result, or the cached copy. */
  readonly liveInfo: ShallowRef<BWGServiceStatus | undefined> = shallowRef();
  /** The tab shown: 0 dashboard, 1 monitor, 2 settings. */
  readonly currentTab = shallowRef(0);

  constructor(readonly server: BWGServer) {}

  onInit(): void {}
  onClose(): void {}

  async startServer(): Promise<void> {}
  async stopServer(): Promise<void> {}
  async rebootServer(): Promise<void> {}
  /** Asks for its own confirmation first. */
  async killServer(): Promise<void> {}
}
