import { loadingController } from '@ionic/vue';

/** A shown busy overlay; `close` is safe to call more than once. */
export interface BusyOverlay {
  close(): Promise<void>;
}

/**
 * A modal spinner that neither a tap outside nor the back gesture closes (Ionic's back handling
 * follows backdropDismiss), held while a request
 * whose outcome the user must wait for runs, saying what runs ("正在创建快照…"). Close it before
 * showing the request's notice.
 */
export async function showBusyOverlay(message?: string): Promise<BusyOverlay> {
  const overlay = await loadingController.create({
    spinner: 'circular',
    message,
    backdropDismiss: false,
    keyboardClose: true,
    cssClass: 'busy-overlay',
  });
  await overlay.present();
  let closed = false;
  return {
    async close() {
      if (closed) return;
      closed = true;
      await overlay.dismiss();
    },
  };
}
