import { alertController, type AlertButton, type BackButtonEvent } from '@ionic/vue';
import './root_password_dialog.css';

const COPY_CLASS = 'root-password-copy';
// Above Ionic's own overlay handler (100), which leaves alone a dialog the backdrop cannot close.
const BACK_PRIORITY = 101;

/**
 * The dialog that shows a reinstalled system's root password once: "复制" copies it (and says
 * whether that worked) without closing, "关闭", the back gesture and Escape close it. A tap beside
 * it does not: the provider tells the password only this once. The password is set as the
 * dialog's text, never as markup, and leaves the page with the dialog.
 */
export async function showRootPasswordDialog(password: string, copy: () => Promise<boolean>): Promise<void> {
  const closeButton: AlertButton = { text: '关闭', role: 'cancel' };
  const copyButton = (text: string): AlertButton => ({
    text,
    cssClass: COPY_CLASS,
    handler: () => {
      void copy().then((copied) => {
        alert.buttons = [copyButton(copied ? '已复制' : '复制失败'), closeButton];
      });
      // Keeps the dialog open.
      return false;
    },
  });
  const alert = await alertController.create({
    header: '新的 Root 密码',
    message: password,
    cssClass: 'root-password-dialog',
    backdropDismiss: false,
    buttons: [copyButton('复制'), closeButton],
  });

  const isTop = () => {
    const open = Array.from(document.querySelectorAll<HTMLElement>('ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-loading')).filter(
      (overlay) => !overlay.classList.contains('overlay-hidden'),
    );
    return open[open.length - 1] === alert;
  };
  const close = () => void alert.dismiss(undefined, 'cancel');
  const onBack = (event: Event) => {
    if (isTop()) (event as BackButtonEvent).detail.register(BACK_PRIORITY, close);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && isTop()) close();
  };
  document.addEventListener('ionBackButton', onBack);
  document.addEventListener('keydown', onKey);
  try {
    await alert.present();
    await alert.onDidDismiss();
  } finally {
    document.removeEventListener('ionBackButton', onBack);
    document.removeEventListener('keydown', onKey);
  }
}
