import { debugLog } from '@/core/utils/log';
import { errorText } from '@/core/utils/errors';

/** How long the replies that came in wait at most for the rest of their round before they show. */
export const ROUND_WAIT_MS = 500;

/** What a request's reply does on screen, once its round lands. */
export type Landing = (show: () => void) => void;

class Round {
  pending = 0;
  private shows: Array<() => void> = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  land(show: () => void): void {
    this.shows.push(show);
    this.pending -= 1;
    if (this.pending === 0) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), ROUND_WAIT_MS);
  }

  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const shows = this.shows;
    this.shows = [];
    for (const show of shows) {
      try {
        show();
      } catch (error) {
        debugLog(`显示数据失败: ${errorText(error)}`);
      }
    }
  }
}

/**
 * The replies to requests sent in one task show together: the home screen's cards sample in one
 * timer task, and their replies come back a few milliseconds apart, each of which would otherwise
 * redraw the screen on its own. A round shows once its last reply is in, or `ROUND_WAIT_MS` after
 * its first one at the latest, so that one slow server does not hold up the others' figures.
 */
export class LandingRounds {
  private open: Round | undefined;

  /** Joins the round of the running task; the reply shows through the function returned, once. */
  join(): Landing {
    let round = this.open;
    if (!round) {
      const opened = new Round();
      round = opened;
      this.open = opened;
      queueMicrotask(() => {
        if (this.open === opened) this.open = undefined;
      });
    }
    round.pending += 1;
    const joined = round;
    let landed = false;
    return (show) => {
      if (landed) return;
      landed = true;
      joined.land(show);
    };
  }
}
