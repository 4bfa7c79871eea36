import { shallowRef, type ShallowRef } from 'vue';
import type { BWGServer } from '@/core/models/bwg_server';
import { errorText } from '@/core/utils/errors';
import { debugLog } from '@/core/utils/log';
import type { NoticeOptions } from '@/core/models/notice_options';
import type { AppStateSource } from '@/platform/app_state';
import { everyPeriod } from './coalesced_timers';

/** How long a server's timers rest once the provider says it is asked too often. */
export const RATE_LIMIT_PAUSE_MS = 60_000;

/**
 * Fewer points than this left in the key's 15-minute window pause the server's timers as an HTTP
 * 429 does. An open panel's timers spend some 30 to 60 points a minute (the home sampler and the
 * monitor every 5 s, the dashboard every 30 s, the panel every 60 s), so 100 points are two or three
 * minutes of them. Resting there keeps what is left for what the user does by hand (a refresh, a
 * power action, a tool screen) instead of running the key into the provider's wall, where every
 * request is dropped for minutes.
 */
export const LOW_BUDGET_THRESHOLD = 100;

/**
 * After a pause notice, pauses that begin within this time show none: a budget that stays low
 * pauses the timers again each minute, and the same notice every minute would only nag.
 */
export const PAUSE_NOTICE_QUIET_MS = 5 * 60_000;

/** What the screen shows when a pause begins. */
export const PAUSE_NOTICE: NoticeOptions = {
  title: '提示',
  message: '请求过于频繁，已暂停自动刷新',
  background: '#FF9500',
  color: '#FFFFFF',
};

/** What the gate is built with; the app's own pieces by default, fakes in tests. */
export interface RefreshGateOptions {
  notify?: (notice: NoticeOptions) => Promise<void>;
  /** Asks for the server's rate-limit figures (at most once a minute); they come back through `noteBudget`. */
  checkBudget?: (server: BWGServer) => void;
}

/**
 * Whether the automatic refreshes of a server may go out now. Every timer asks it before each tick
 * (through `GatedInterval`): a server rests for 60 s after the provider answered HTTP 429 or its
 * 15-minute budget fell low, and every server rests while the app is in the background. When a
 * server may refresh again, its timers are told and take one sample at once. What the user asks
 * for by hand never asks the gate, so it always goes out.
 */
export class RefreshGate {
  /** False while the app is in the background or its page hidden. */
  readonly isActive: ShallowRef<boolean> = shallowRef(true);

  /** The servers resting, each with the timer that ends its pause. */
  private readonly pauses = new Map<string, ReturnType<typeof setTimeout>>();
  /** What each server's timers want done when they may refresh again. */
  private readonly watchers = new Map<string, Set<() => void>>();
  private lastNoticeAt = Number.NEGATIVE_INFINITY;
  private noticeAnchor: (() => HTMLElement | undefined) | undefined;
  private readonly notify: (notice: NoticeOptions) => Promise<void>;
  private readonly checkBudget: (server: BWGServer) => void;

  constructor(options: RefreshGateOptions = {}) {
    this.notify = options.notify ?? (async () => undefined);
    this.checkBudget = options.checkBudget ?? (() => undefined);
  }

  /** True when the server's timers may send now. */
  isOpen(veid: string): boolean {
    return this.isActive.value && !this.pauses.has(veid);
  }

  /** True while the server rests after a 429 or a low budget. */
  isPaused(veid: string): boolean {
    return this.pauses.has(veid);
  }

  /**
   * Asked by a timer before it sends: true when it may. An admitted tick also has the server's
   * budget looked at, so a budget running low pauses the timers before the provider refuses them.
   */
  admit(server: BWGServer): boolean {
    if (!this.isOpen(server.veid)) return false;
    this.checkBudget(server);
    return true;
  }

  /**
   * Rests the server's timers for 60 s from now (a pause already running starts again). The notice
   * shows when a pause begins, unless one was shown within the last five minutes.
   */
  pause(veid: string): void {
    const running = this.pauses.get(veid);
    if (running !== undefined) clearTimeout(running);
    this.pauses.set(
      veid,
      setTimeout(() => this.endPause(veid), RATE_LIMIT_PAUSE_MS),
    );
    if (running === undefined) this.announce();
  }

  /** A reading of the server's budget: too few 15-minute points left pauses its timers. */
  noteBudget(veid: string, remaining15min: number): void {
    if (remaining15min < LOW_BUDGET_THRESHOLD) this.pause(veid);
  }

  /**
   * The app went to the background (false) or came back (true). Coming back, every server that
   * is not resting has its timers take one sample at once.
   */
  setActive(active: boolean): void {
    if (this.isActive.value === active) return;
    this.isActive.value = active;
    if (!active) return;
    for (const veid of [...this.watchers.keys()]) if (!this.pauses.has(veid)) this.reopened(veid);
  }

  /** Follows the platform's foreground state from now on; the returned function stops following. */
  followAppState(source: AppStateSource): () => void {
    this.setActive(source.isActive());
    return source.onChange((active) => this.setActive(active));
  }

  /** Calls `onReopen` each time the server may refresh again; the returned function stops that. */
  watch(veid: string, onReopen: () => void): () => void {
    let set = this.watchers.get(veid);
    if (!set) {
      set = new Set();
      this.watchers.set(veid, set);
    }
    set.add(onReopen);
    return () => {
      const current = this.watchers.get(veid);
      current?.delete(onReopen);
      if (current?.size === 0) this.watchers.delete(veid);
    };
  }

  /**
   * The element the pause notice sits above while a screen with a bottom bar is shown; the
   * returned function gives the place back (only if no later screen took it since).
   */
  useNoticeAnchor(anchor: () => HTMLElement | undefined): () => void {
    this.noticeAnchor = anchor;
    return () => {
      if (this.noticeAnchor === anchor) this.noticeAnchor = undefined;
    };
  }

  /** The element a notice sits above now (a screen's bottom bar), if the screen shown has one. */
  currentNoticeAnchor(): HTMLElement | undefined {
    return this.noticeAnchor?.();
  }

  private endPause(veid: string): void {
    this.pauses.delete(veid);
    if (this.isActive.value) this.reopened(veid);
  }

  private reopened(veid: string): void {
    for (const onReopen of [...(this.watchers.get(veid) ?? [])]) {
      try {
        onReopen();
      } catch (error) {
        debugLog(`恢复自动刷新失败: ${errorText(error)}`);
      }
    }
  }

  private announce(): void {
    const now = Date.now();
    if (now - this.lastNoticeAt < PAUSE_NOTICE_QUIET_MS) return;
    this.lastNoticeAt = now;
    this.notify({ ...PAUSE_NOTICE, positionAnchor: this.noticeAnchor?.() }).catch((error: unknown) => {
      debugLog(`显示通知失败: ${errorText(error)}`);
    });
  }
}

/**
 * A periodic task that asks the gate before every tick: while the server rests or the app is in
 * the background its ticks send nothing, and when it may refresh again the task runs once at once
 * and its period starts over from there. What it has gathered stays as it is meanwhile.
 */
export class GatedInterval {
  private timer: (() => void) | undefined;
  private unwatch: (() => void) | undefined;

  constructor(
    private readonly gate: RefreshGate,
    private readonly server: BWGServer,
    private readonly periodMs: number,
    private readonly run: () => void,
  ) {}

  /** True between `start` and `stop`. */
  get isRunning(): boolean {
    return this.timer !== undefined;
  }

  /** Starts ticking, the first tick one period from now; a running one starts over. */
  start(): void {
    this.stop();
    this.unwatch = this.gate.watch(this.server.veid, () => {
      this.restartTimer();
      if (this.gate.admit(this.server)) this.run();
    });
    this.restartTimer();
  }

  stop(): void {
    this.timer?.();
    this.timer = undefined;
    this.unwatch?.();
    this.unwatch = undefined;
  }

  private restartTimer(): void {
    this.timer?.();
    this.timer = everyPeriod(this.periodMs, () => {
      if (this.gate.admit(this.server)) this.run();
    });
  }
}
