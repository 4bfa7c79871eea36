import { createAnimation, type Animation, type ModalOptions } from '@ionic/vue';
import './sheets.css';

/** The class of the modal that carries a bottom sheet (action sheet, picker); see sheets.css. */
const SHEET_CLASS = 'ios-bottom-sheet';

// A bottom sheet rises from the bottom edge and decelerates, as the system's sheets do.
const RISE_MS = 250;
const FALL_MS = 200;
const DECELERATE = 'cubic-bezier(0, 0, 0.2, 1)';

function parts(baseEl: HTMLElement): Element[] {
  const root = baseEl.shadowRoot ?? baseEl;
  return [root.querySelector('ion-backdrop'), root.querySelector('.modal-wrapper')].filter(
    (el): el is Element => el !== null,
  );
}

function slide(baseEl: HTMLElement, entering: boolean): Animation {
  const [backdrop, wrapper] = parts(baseEl);
  const animation = createAnimation()
    .addElement(baseEl)
    .easing(entering ? DECELERATE : 'ease-in')
    .duration(entering ? RISE_MS : FALL_MS);
  if (backdrop) {
    animation.addAnimation(
      createAnimation()
        .addElement(backdrop)
        .fromTo('opacity', entering ? '0.01' : 'var(--backdrop-opacity)', entering ? 'var(--backdrop-opacity)' : '0'),
    );
  }
  if (wrapper) {
    animation.addAnimation(
      createAnimation()
        .addElement(wrapper)
        .fromTo('transform', entering ? 'translateY(100%)' : 'translateY(0)', entering ? 'translateY(0)' : 'translateY(100%)'),
    );
  }
  return animation;
}

/**
 * The modal options of a bottom sheet over a black 40 % barrier: anchored to the bottom edge, as
 * high as its content, transparent around the sheet's own cards. A barrier tap closes it.
 */
export function sheetModalOptions(): Pick<ModalOptions, 'cssClass' | 'enterAnimation' | 'leaveAnimation' | 'backdropDismiss'> {
  return {
    cssClass: SHEET_CLASS,
    backdropDismiss: true,
    enterAnimation: (baseEl: HTMLElement) => slide(baseEl, true),
    leaveAnimation: (baseEl: HTMLElement) => slide(baseEl, false),
  };
}
