import { toastController } from '@ionic/vue';
import './notice.css';

/** A transient notice: its texts and, optionally, colours, duration and an element to sit above. */
export interface NoticeOptions {
  title: string;
  message: string;
  /** Background, any CSS colour. */
  background?: string;
  /** Text colour, any CSS colour. */
  color?: string;
  /** How long it stays; 3000 ms when absent. */
  durationMs?: number;
  /** An element (or its id) the notice sits just above, such as a tab bar it would otherwise cover. */
  positionAnchor?: string | HTMLElement;
}

// One notice at a time: toasts at the same position would be drawn over each other.
let showing: HTMLIonToastElement | undefined;
let latestRequest = 0;

/**
 * A transient notice at the bottom of the screen (ion-toast): title as header, message below.
 * It replaces a notice still showing, and resolves once it is showing; it goes away by itself.
 */
export async function showNotice(options: NoticeOptions): Promise<void> {
  const request = ++latestRequest;
  const toast = await toastController.create({
    header: options.title,
    message: options.message,
    position: 'bottom',
    positionAnchor: options.positionAnchor,
    duration: options.durationMs ?? 3000,
    swipeGesture: 'vertical',
    cssClass: 'app-notice',
  });
  if (request !== latestRequest) {
    // A newer notice was asked for while this one was being built: it never shows.
    toast.remove();
    return;
  }
  if (options.background) toast.style.setProperty('--background', options.background);
  if (options.color) toast.style.setProperty('--color', options.color);
  const previous = showing;
  showing = toast;
  void toast.onDidDismiss().then(() => {
    if (showing === toast) showing = undefined;
  });
  if (previous) void previous.dismiss();
  await toast.present();
}
