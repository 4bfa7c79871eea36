// index.html's start frame: the page's background and the brand title bar, drawn by the browser
// before the app's code has arrived, and on the home screen the saved servers' cards that
// public/first_screen.js may add to it. The app takes each part away once its own stands in its
// place, so nothing blinks and no text is shown twice.

/** Set on the root element once the app has taken the cards' place: the frame draws none after. */
const TAKEN_ATTRIBUTE = 'data-first-screen-taken';

/** How many frames the start frame waits at most for the first screen's title bar. */
const START_FRAME_MAX_FRAMES = 120;

/** How long the frame's cards stay at most once the app has drawn its title bar. */
const START_CARDS_MAX_MS = 15_000;

function frameElement(): HTMLElement | null {
  return document.getElementById('start-frame');
}

/**
 * Takes away the cards the frame drew, in the step that draws what stands in their place (the
 * home screen's list, or its failure or empty view), and keeps the frame from drawing them later.
 * Returns whether there were cards, so that the list does not play its entrance over them.
 */
export function takeOverStartCards(): boolean {
  document.documentElement.setAttribute(TAKEN_ATTRIBUTE, '');
  const frame = frameElement();
  const cards = frame?.querySelector('.cards');
  if (!frame || !cards) return false;
  cards.remove();
  // The bar went already (see below): the frame has nothing left to show.
  if (!frame.querySelector('.bar')) frame.remove();
  return true;
}

/**
 * Removes the start frame's title bar once the app's first screen has drawn over it: its title bar
 * rendered, or the root view's failure shown in its place. Until then the frame lies beneath the
 * app and shows through where the app has not drawn yet, so the bar never blinks. Cards the frame
 * drew stay until the home screen takes them over; a failed start takes them away too.
 */
export function removeStartFrame(framesWaited = 0): void {
  const frame = frameElement();
  if (!frame) return;
  const failed = document.querySelector('#app .first-screen-failure') !== null;
  const drawn = failed || document.querySelector('#app ion-toolbar.hydrated') !== null;
  if (!drawn && framesWaited < START_FRAME_MAX_FRAMES) {
    requestAnimationFrame(() => removeStartFrame(framesWaited + 1));
    return;
  }
  // One frame more once it is drawn: the frame goes in the frame after the one that drew the bar.
  requestAnimationFrame(() => {
    if (failed) document.documentElement.setAttribute(TAKEN_ATTRIBUTE, '');
    if (frame.querySelector('.cards') && !document.documentElement.hasAttribute(TAKEN_ATTRIBUTE)) {
      frame.querySelector('.bar')?.remove();
      // Should the home screen never come to take them (a start that stalls), they go in time.
      setTimeout(takeOverStartCards, START_CARDS_MAX_MS);
      return;
    }
    frame.remove();
  });
}
