import { toastController } from '@ionic/vue';
import type { NoticeOptions } from '@/core/models/notice_options';
import { BrandColors } from '@/core/theme/app_theme';
import { fillUnder } from '@/core/theme/appearance';
import './notice.css';

export type { NoticeOptions };


// One notice at a time: toasts at the same position would be drawn over each other.
let showing: HTMLIonToastElement | undefined;
let latestRequest = 0;

/**
 * A transient notice at the bottom of the screen (ion-toast): title as header, message below.
 * It replaces a notice still showing, and resolves once it is showing; it goes away by itself.
 */
export async function showNotice(options: NoticeOptions): Promise<void> {
  const request = ++latestRequest;
  const progress = options.progress === undefined ? undefined : Math.min(100, Math.max(0, Math.round(options.progress)));
  const toast = await toastController.create({
    header: options.title,
    // The label is the message's last line; the bar is drawn under it (notice.css).
    message: progress === undefined ? options.message : `${options.message}\n${progress}%`,
    position: 'bottom',
    positionAnchor: options.positionAnchor,
    duration: options.durationMs ?? 3000,
    swipeGesture: 'vertical',
    cssClass: progress === undefined ? 'app-notice' : ['app-notice', 'app-notice-progress'],
  });
  if (request !== latestRequest) {
    // A newer notice was asked for while this one was being built: it never shows.
    toast.remove();
    return;
  }
  if (options.background) toast.style.setProperty('--background', fillUnder(options.background, options.color ?? BrandColors.onBrand));
  if (options.color) toast.style.setProperty('--color', options.color);
  if (progress !== undefined) toast.style.setProperty('--notice-progress', `${progress}%`);
  const previous = showing;
  showing = toast;
  void toast.onDidDismiss().then(() => {
    if (showing === toast) showing = undefined;
  });
  if (previous) void previous.dismiss();
  await toast.present();
}
