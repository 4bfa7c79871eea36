import { Chart, Filler, Interaction, LinearScale, LineController, LineElement, PointElement, Tooltip, type InteractionModeFunction } from 'chart.js';

// The pieces of Chart.js the app's charts draw with, and nothing else: every chart is a line (with
// its dots) over linear scales, with the area under it filled, and the monitor's and the usage
// history's show a tooltip. Importing them by name, rather than the package whole, leaves the other
// controllers, scales and plugins out of the chunk, on the page and in the charts' worker alike.
// Only `loadChart` imports this module, lazily.

declare module 'chart.js' {
  interface InteractionModeMap {
    /** The point nearest the touch along x, when it is within the touch threshold. */
    monitorTouch: InteractionModeFunction;
  }
}

/** How far, along x, a touch may be from a point and still pick it. */
const TOUCH_THRESHOLD_PX = 10;

Chart.register(LineController, LineElement, PointElement, LinearScale, Filler, Tooltip);

// A touch picks the point under the finger's column. Requiring the finger on the dot itself
// (Chart.js's intersect modes) would make a dense line nearly impossible to read by touch.
Interaction.modes.monitorTouch = (chart, event, options, useFinalPosition) => {
  const { x } = event;
  if (x === null) return [];
  const nearest = Interaction.modes.nearest(chart, event, { ...options, axis: 'x', intersect: false }, useFinalPosition);
  return nearest.filter((item) => Math.abs(item.element.x - x) <= TOUCH_THRESHOLD_PX);
};

export { Chart };
