import { alertController, type BackButtonEvent } from '@ionic/vue';
import { warning } from 'ionicons/icons';
import './dialogs.css';

const CONFIRM = 'confirm';
const CANCEL = 'cancel';

// Above Ionic's own overlay handler (100), which ignores dialogs that the backdrop cannot close.
const BACK_PRIORITY = 101;

const OVERLAYS = 'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-loading';

/** True while `el` is the top-most open overlay; Ionic appends overlays in the order they open. */
function isTopOverlay(el: HTMLElement): boolean {
  const open = Array.from(document.querySelectorAll<HTMLElement>(OVERLAYS)).filter(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
  return open[open.length - 1] === el;
}

/**
 * Lets the back gesture (hardware back, Escape) close a dialog that a backdrop tap must not close;
 * Ionic only does that for dialogs that the backdrop closes. Returns the function that stops it.
 */
function closeOnBack(alert: HTMLIonAlertElement): () => void {
  const close = () => void alert.dismiss(undefined, CANCEL);
  const onBack = (event: Event) => {
    if (isTopOverlay(alert)) (event as BackButtonEvent).detail.register(BACK_PRIORITY, close);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && isTopOverlay(alert)) close();
  };
  document.addEventListener('ionBackButton', onBack);
  document.addEventListener('keydown', onKey);
  return () => {
    document.removeEventListener('ionBackButton', onBack);
    document.removeEventListener('keydown', onKey);
  };
}

/** The colour of a plain dialog's confirm button: red for a destructive step, blue otherwise. */
export type ConfirmTone = 'danger' | 'primary';

/** How one kind of dialog looks and closes. */
interface DialogStyle {
  classes: string[];
  /** A red warning triangle before the title. */
  warningIcon: boolean;
  /** A tap outside closes it (with false). When not, the back gesture and Escape still do. */
  backdropDismiss: boolean;
  /** The confirm button's class, which gives it its colour; none leaves it in the text colour. */
  confirmClass: string | undefined;
}

async function present(title: string, content: string, confirmText: string, style: DialogStyle): Promise<boolean> {
  const alert = await alertController.create({
    header: title,
    message: content,
    cssClass: style.classes,
    backdropDismiss: style.backdropDismiss,
    buttons: [
      { text: '取消', role: CANCEL },
      { text: confirmText, role: CONFIRM, cssClass: style.confirmClass },
    ],
  });
  // The triangle is drawn by the stylesheet before the title; the icon set supplies its shape.
  if (style.warningIcon) alert.style.setProperty('--confirm-dialog-icon', `url("${warning}")`);
  const release = style.backdropDismiss ? () => {} : closeOnBack(alert);
  try {
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === CONFIRM;
  } finally {
    release();
  }
}

const DANGER: DialogStyle = {
  classes: ['confirm-dialog', 'confirm-dialog-danger'],
  warningIcon: true,
  backdropDismiss: false,
  confirmClass: 'confirm-dialog-confirm',
};

const PLAIN: DialogStyle = {
  classes: ['confirm-dialog'],
  warningIcon: false,
  backdropDismiss: true,
  confirmClass: 'confirm-dialog-confirm',
};

/** Yes/no dialogs; each resolves with true only when the confirm button was pressed. */
export const ConfirmDialog = {
  /**
   * The danger dialog: a red warning triangle before the title, the content as plain text (line
   * breaks kept), "取消" (false) and `confirmText` in red (true). A tap outside does not close it;
   * the back gesture or Escape closes it with false.
   */
  show(title: string, content: string, confirmText: string): Promise<boolean> {
    return present(title, content, confirmText, DANGER);
  },

  /** The danger dialog under the name the dangerous steps use. */
  showDanger(title: string, content: string, confirmText: string): Promise<boolean> {
    return ConfirmDialog.show(title, content, confirmText);
  },

  /**
   * A plain dialog without icon: "取消" (false) and `confirmText` (true), red unless `tone` is
   * 'primary' (blue); a tap outside answers false.
   */
  ask(title: string, content: string, confirmText: string, tone: ConfirmTone = 'danger'): Promise<boolean> {
    const style = tone === 'primary' ? { ...PLAIN, classes: [...PLAIN.classes, 'confirm-dialog-primary'] } : PLAIN;
    return present(title, content, confirmText, style);
  },

  /**
   * The iOS alert of an action: `title` and `message` (line breaks kept), "取消" in bold (false) and
   * `confirmText` (true), drawn in the system red only when `isDestructive`. A tap outside does not
   * close it; the back gesture or Escape closes it with false.
   */
  alert(title: string, message: string, confirmText: string, options: { isDestructive?: boolean } = {}): Promise<boolean> {
    return present(title, message, confirmText, {
      classes: ['confirm-dialog', 'confirm-dialog-alert'],
      warningIcon: false,
      backdropDismiss: false,
      confirmClass: options.isDestructive === true ? 'confirm-dialog-destructive' : undefined,
    });
  },
};
