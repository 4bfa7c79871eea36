import { ref, type Ref } from 'vue';
import type { BWGServer } from '@/core/models/bwg_server';
import type { BWGServiceStatus } from '@/core/models/bwg_service_status';
import type { NoticeOptions } from '@/core/models/notice_options';
import { errorText } from '@/core/utils/errors';
import { FormatUtils } from '@/core/utils/format_utils';
import { debugLog } from '@/core/utils/log';
import type { NotificationPermission, SystemNotifications } from '@/platform/notifications';
import type { PreferenceStore } from '@/platform/preferences';
import { checkTransfer, type TransferAlert, type TransferMarks } from './transfer_alert_rule';

/** Whether alerts are on: "1" or "0"; on when never set. */
export const TRANSFER_ALERTS_ENABLED_KEY = 'bwg_transfer_alerts_enabled';
/** The thresholds told per server and reset period, as JSON. */
export const TRANSFER_ALERTS_STATE_KEY = 'bwg_transfer_alerts_state';

/** The title of every transfer alert. */
export const TRANSFER_ALERT_TITLE = '流量提醒';
/** How long an in-app alert stays; a second one waits for it. */
export const ALERT_NOTICE_MS = 5_000;

/** What the service is built from; the platform's pieces at start-up, stand-ins in tests. */
export interface TransferAlertServiceOptions {
  preferences: PreferenceStore;
  /** The saved servers now: alerts are for these only, and the marks of others are dropped. */
  savedServers: () => readonly BWGServer[];
  /** The system's notifications, fetched on first use (the plugin is no part of the first screen). */
  loadNotifications: () => Promise<SystemNotifications>;
  /** The app's own notice, where the system does not show notifications. */
  notify: (notice: NoticeOptions) => Promise<void>;
  /** Waits between two in-app alerts, so that the second does not replace the first at once. */
  wait?: (ms: number) => Promise<void>;
}

/** The alert's text, as the user reads it. */
export function transferAlertText(server: BWGServer, alert: TransferAlert): string | undefined {
  const percent = FormatUtils.formatPercent(alert.percent);
  if (percent === undefined) return undefined;
  return `${server.displayName} 本月流量已用 ${percent}，将于 ${FormatUtils.formatDate(alert.reset)} 重置`;
}

/** The stored marks; anything unreadable counts as none kept. */
function parseMarks(text: string | null): Map<string, TransferMarks> {
  const marks = new Map<string, TransferMarks>();
  if (text === null) return marks;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return marks;
  }
  const servers = typeof parsed === 'object' && parsed !== null ? (parsed as { servers?: unknown }).servers : undefined;
  if (typeof servers !== 'object' || servers === null) return marks;
  for (const [veid, value] of Object.entries(servers as Record<string, unknown>)) {
    const { reset, level } = (value ?? {}) as { reset?: unknown; level?: unknown };
    if (typeof reset === 'number' && Number.isFinite(reset) && typeof level === 'number' && Number.isFinite(level)) {
      marks.set(veid, { reset, level });
    }
  }
  return marks;
}

function sameMarks(a: TransferMarks | undefined, b: TransferMarks | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.reset === b.reset && a.level === b.level);
}

function writeMarks(marks: ReadonlyMap<string, TransferMarks>): string {
  return JSON.stringify({ servers: Object.fromEntries(marks) });
}

/**
 * Tells the user when a server's transfer this period reaches 80, 90 and 100 % of its plan, each
 * once per server and period, from every successful service-info reply it is shown
 * (`BWGService.onServiceInfo`). What was told is kept in the preference store, so a restart does
 * not tell it again. Alerts go to the system's notifications where the user allows them, else to
 * the app's notice.
 */
export class TransferAlertService {
  /** Whether alerts are on; on until the user turns them off. Read once `init` has run. */
  readonly enabled: Ref<boolean> = ref(true);

  private readonly _prefs: PreferenceStore;
  private readonly _savedServers: () => readonly BWGServer[];
  private readonly _loadNotifications: () => Promise<SystemNotifications>;
  private readonly _notify: (notice: NoticeOptions) => Promise<void>;
  private readonly _wait: (ms: number) => Promise<void>;
  private _settingRead: Promise<void> | undefined;
  private _notifications: Promise<SystemNotifications> | undefined;
  /** The checks, one after another: each reads the stored marks and writes them back. */
  private _checks: Promise<void> = Promise.resolve();
  /** The alerts being told, one after another. */
  private _deliveries: Promise<void> = Promise.resolve();
  /** The marks as last read from or written to the store; none before the first check. */
  private _lastMarks: Map<string, TransferMarks> | undefined;

  constructor(options: TransferAlertServiceOptions) {
    this._prefs = options.preferences;
    this._savedServers = options.savedServers;
    this._loadNotifications = options.loadNotifications;
    this._notify = options.notify;
    this._wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** Reads the stored choice; replies that come before it wait for it. */
  init(): Promise<void> {
    this._settingRead ??= this._prefs
      .get(TRANSFER_ALERTS_ENABLED_KEY)
      .then((value) => {
        this.enabled.value = value !== '0';
      })
      .catch((error: unknown) => debugLog(`读取流量提醒设置失败: ${errorText(error)}`));
    return this._settingRead;
  }

  /**
   * Turns alerts on or off and keeps the choice; throws, changing nothing, when it cannot be kept.
   * Off, replies are not checked at all.
   */
  async setEnabled(on: boolean): Promise<void> {
    await this.init();
    await this._prefs.set(TRANSFER_ALERTS_ENABLED_KEY, on ? '1' : '0');
    this.enabled.value = on;
  }

  /** Whether the system shows the app's notifications; never asks. */
  async permission(): Promise<NotificationPermission> {
    return (await this._system()).permission();
  }

  /** Asks for the system's notifications where it has not been asked; call only on the user's tap. */
  async requestPermission(): Promise<NotificationPermission> {
    return (await this._system()).requestPermission();
  }

  /** Checks one reply of `server`; alerts follow on their own. Never throws. */
  check(server: BWGServer, status: BWGServiceStatus): void {
    if (!status.success) return;
    this._checks = this._checks.then(() => this._check(server, status)).catch((error: unknown) => {
      debugLog(`流量提醒检查失败: ${errorText(error)}`);
    });
  }

  /** Resolves once every check and alert started so far is done (tests). */
  async idle(): Promise<void> {
    await this._checks;
    await this._deliveries;
  }

  private async _check(server: BWGServer, status: BWGServiceStatus): Promise<void> {
    await this.init();
    if (!this.enabled.value) return;
    const saved = this._savedServers();
    // A server being added is checked by its own call before it is saved: its alerts come with
    // the list's first refresh, under the name it was saved with.
    const current = saved.find((s) => s.veid === server.veid);
    if (current === undefined) return;
    // The home screen's samplers bring a reply per server every few seconds, nearly all of them
    // changing nothing: those are settled on the marks last read, without a trip to the store
    // (a call across the bridge on phones). A reply that would change something reads the store
    // afresh, where another tab may have told it already.
    if (this._lastMarks?.has(server.veid)) {
      const known = this._lastMarks.get(server.veid);
      const quick = checkTransfer(known, status.data);
      if (quick.alert === undefined && sameMarks(quick.marks, known)) return;
    }
    const stored = await this._prefs.get(TRANSFER_ALERTS_STATE_KEY);
    const marks = parseMarks(stored);
    const before = marks.get(server.veid);
    const { marks: after, alert } = checkTransfer(before, status.data);
    if (after !== undefined) marks.set(server.veid, after);
    const keep = new Set(saved.map((s) => s.veid));
    for (const veid of marks.keys()) if (!keep.has(veid)) marks.delete(veid);
    const text = writeMarks(marks);
    // Written before it is told: an alert is never told twice, even if telling it fails.
    if (text !== stored) await this._prefs.set(TRANSFER_ALERTS_STATE_KEY, text);
    this._lastMarks = marks;
    if (alert === undefined) return;
    const message = transferAlertText(current, alert);
    if (message === undefined) return;
    this._deliveries = this._deliveries
      .then(() => this._deliver(current.veid, message))
      .catch((error: unknown) => debugLog(`流量提醒未能显示: ${errorText(error)}`));
  }

  private async _deliver(veid: string, message: string): Promise<void> {
    let shown = false;
    try {
      shown = await (await this._system()).show(TRANSFER_ALERT_TITLE, message, `transfer-${veid}`);
    } catch (error) {
      debugLog(`系统通知失败: ${errorText(error)}`);
    }
    if (shown) return;
    await this._notify({ title: TRANSFER_ALERT_TITLE, message, durationMs: ALERT_NOTICE_MS });
    await this._wait(ALERT_NOTICE_MS);
  }

  private _system(): Promise<SystemNotifications> {
    this._notifications ??= this._loadNotifications().catch((error: unknown) => {
      this._notifications = undefined;
      throw error;
    });
    return this._notifications;
  }
}
