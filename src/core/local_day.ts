import { shallowRef, type ShallowRef } from 'vue';

let today: ShallowRef<Date> | undefined;

/** Moves `today` on just after each local midnight. */
function armMidnight(): void {
  const now = new Date();
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  setTimeout(() => {
    if (today) today.value = new Date();
    armMidnight();
  }, next.getTime() - now.getTime() + 1_000);
}

/**
 * A moment of the current local day, for figures that change only from one day to the next (what
 * may be used today): read in a computed value or a template, it makes them follow the date when
 * the screen stays open past midnight.
 */
export function currentDay(): Date {
  if (today === undefined) {
    today = shallowRef(new Date());
    armMidnight();
  }
  return today.value;
}
