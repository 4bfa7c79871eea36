// The charts' labels follow the system's text size as the page's texts do (their sizes are shares
// of the root font size): they are drawn at their size times the root font size over what that
// root is at the system's default size. Read once, and again when the app comes back to the
// screen, which is where a changed system setting shows; a worker has no page and is told.

let scale: number | undefined;

function readScale(): number {
  const root = getComputedStyle(document.documentElement);
  const base = Number.parseFloat(root.getPropertyValue('--bwg-text-base')) || 16;
  const size = Number.parseFloat(root.fontSize);
  return Number.isFinite(size) && size > 0 ? size / base : 1;
}

/** How many times their default size the charts' texts are drawn. */
export function chartTextScale(): number {
  if (scale === undefined) {
    if (typeof document === 'undefined') return 1;
    scale = readScale();
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') scale = readScale();
    });
  }
  return scale;
}

/** Sets the scale where there is no page to read it from (the charts' worker, told by the page). */
export function setChartTextScale(given: number): void {
  if (Number.isFinite(given) && given > 0) scale = given;
}

/** A chart font of `size` at the default text size, for Chart.js's scriptable font options. */
export function chartFont(size: number, weight?: 500 | 600): () => { size: number; weight?: 500 | 600 } {
  return () => ({ size: size * chartTextScale(), weight });
}
