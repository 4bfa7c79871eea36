import { ref, watch, type Ref } from 'vue';
import { debugLog } from '@/core/utils/log';
import { errorText } from '@/core/utils/errors';
import type { NoticeOptions } from '@/core/models/notice_options';
import type { AppStateSource } from '@/platform/app_state';
import type { BiometricOutcome, Biometrics } from '@/platform/biometrics';
import type { PreferenceStore } from '@/platform/preferences';

/** Whether the lock is on: "true" or "false". */
export const APP_LOCK_ENABLED_KEY = 'bwg_app_lock_enabled';
/** How long the app may stay in the background before it locks, in seconds. */
export const APP_LOCK_TIMEOUT_KEY = 'bwg_app_lock_timeout';

/** One choice of the lock time. */
export interface LockTimeout {
  seconds: number;
  label: string;
}

/** The lock times offered, shortest first. */
export const LOCK_TIMEOUTS: readonly LockTimeout[] = [
  { seconds: 0, label: '立即' },
  { seconds: 60, label: '1 分钟' },
  { seconds: 300, label: '5 分钟' },
  { seconds: 900, label: '15 分钟' },
];

/**
 * At once: the app switcher's picture of the app is taken as it leaves, and only a lock in place
 * by then keeps the list out of it; a glance or the passcode on return is the price the user chose
 * the lock for. The longer times are there for those who switch apps often.
 */
export const DEFAULT_LOCK_TIMEOUT_SECONDS = 0;

/** What the system's prompt says the check is for. */
export const UNLOCK_REASON = '验证身份以解锁应用';
export const ENABLE_REASON = '验证身份以开启应用锁';

/** How turning the lock on ended: on, or the check's outcome that kept it off. */
export type EnableOutcome = 'enabled' | Exclude<BiometricOutcome, 'passed'>;

/** The label of a lock time; the default's for a number that is none of them. */
export function lockTimeoutLabel(seconds: number): string {
  return (LOCK_TIMEOUTS.find((t) => t.seconds === seconds) ?? LOCK_TIMEOUTS.find((t) => t.seconds === DEFAULT_LOCK_TIMEOUT_SECONDS))!.label;
}

function parseTimeout(text: string | null): number {
  const seconds = text === null ? NaN : Number(text);
  return LOCK_TIMEOUTS.some((t) => t.seconds === seconds) ? seconds : DEFAULT_LOCK_TIMEOUT_SECONDS;
}

export interface AppLockOptions {
  biometrics: Biometrics;
  preferences: PreferenceStore;
  appState: AppStateSource;
  /** Shows a notice (handed in at start-up: a service opens no view). */
  notify?: (notice: NoticeOptions) => Promise<void>;
  /** The wall clock in milliseconds; Date.now when absent. */
  now?: () => number;
}

/** What the owner is told when the lock turned itself off because the device has no passcode any more. */
export const LOCK_TURNED_OFF_NOTICE: NoticeOptions = {
  title: '应用锁已关闭',
  message: '此设备已不再设置锁屏密码或生物识别，应用锁已自动关闭',
  durationMs: 5000,
};

/**
 * The app lock: while `isLocked` the screens show nothing of the saved servers. It locks at
 * start-up when on, and when the app returns from the background after the chosen lock time (at
 * once, for "立即", as it leaves). A check of the device owner unlocks it; one check runs at a
 * time, and a second ask while one runs gets that one's outcome.
 */
export class AppLockService {
  /** Whether the lock is on. Off by default; only a passed check turns it on. */
  readonly enabled = ref(false);
  /** How long the app may stay in the background before it locks, in seconds (one of LOCK_TIMEOUTS). */
  readonly timeoutSeconds = ref(DEFAULT_LOCK_TIMEOUT_SECONDS);
  /** True while the saved servers must not be shown. */
  readonly isLocked = ref(false);
  /** True while the device's check is on screen. */
  readonly isChecking = ref(false);
  /** How the last unlock ended when it did not unlock; cleared when the next one starts. */
  readonly lastFailure: Ref<'failed' | 'cancelled' | undefined> = ref(undefined);
  /**
   * Whether the device can be checked now (biometrics or a passcode set up): false in the web
   * build; on a phone unknown until `refreshAvailability` has asked.
   */
  readonly available: Ref<boolean | undefined>;
  /** False where the build has no device check at all (the web build): the lock can never be on there. */
  readonly supported: boolean;

  private readonly _biometrics: Biometrics;
  private readonly _prefs: PreferenceStore;
  private readonly _appState: AppStateSource;
  private readonly _now: () => number;
  private readonly _notify: (notice: NoticeOptions) => Promise<void>;
  private _stopListening: (() => void) | undefined;
  private _check: Promise<BiometricOutcome> | undefined;
  private _enabling: Promise<EnableOutcome> | undefined;
  /** When the app left for the background while on and not checking; undefined while in front. */
  private _awaySince: number | undefined;
  private _graceTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: AppLockOptions) {
    this._biometrics = options.biometrics;
    this._prefs = options.preferences;
    this._appState = options.appState;
    this._now = options.now ?? Date.now;
    this._notify = options.notify ?? (async () => undefined);
    this.supported = options.biometrics.supported;
    this.available = ref(this.supported ? undefined : false);
  }

  /**
   * Reads the setting (two preference reads, nothing else: start-up waits for it before it draws)
   * and from then on follows the app's trips to the background. Locked at once when the lock is on.
   * A setting that cannot be read counts as off: it can only have been written by this app, which
   * writes it before it reports the lock as on.
   */
  async init(): Promise<this> {
    let enabled: string | null = null;
    let timeout: string | null = null;
    if (this.supported) {
      try {
        [enabled, timeout] = await Promise.all([this._prefs.get(APP_LOCK_ENABLED_KEY), this._prefs.get(APP_LOCK_TIMEOUT_KEY)]);
      } catch (error) {
        debugLog(`读取应用锁设置失败: ${errorText(error)}`);
      }
    }
    this.enabled.value = enabled === 'true';
    this.timeoutSeconds.value = parseTimeout(timeout);
    this.isLocked.value = this.enabled.value;
    this._stopListening?.();
    this._stopListening = this._appState.onChange((active) => (active ? this._returned() : this._left()));
    return this;
  }

  onClose(): void {
    this._stopListening?.();
    this._stopListening = undefined;
    this._clearGrace();
  }

  /**
   * Resolves once the app is not locked. A notice that names a server waits for it: drawn while
   * locked, it would be hidden under the lock screen and gone before the owner could read it.
   */
  whenUnlocked(): Promise<void> {
    if (!this.isLocked.value) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = watch(this.isLocked, (locked) => {
        if (locked) return;
        stop();
        resolve();
      });
    });
  }

  /**
   * Asks for the check when the lock screen has just appeared: locked, in front, and no check
   * running (one that runs is joined). The lock screen calls it as it shows at start-up; a return
   * from the background that finds the app locked asks by itself.
   */
  offerCheck(): void {
    if (this.isLocked.value && this._appState.isActive()) void this.unlock();
  }

  /**
   * Runs one check and unlocks when it passes; a failed or cancelled one stays locked. Where the
   * device says it no longer has anything to check against (its passcode was removed, which only
   * its owner can do), the lock turns itself off rather than keep the owner out of their own list
   * for good; a device that cannot be asked keeps it locked.
   */
  async unlock(): Promise<BiometricOutcome> {
    if (!this.isLocked.value) return 'passed';
    this.lastFailure.value = undefined;
    const outcome = await this._runCheck(UNLOCK_REASON);
    if (!this.isLocked.value) return 'passed';
    if (outcome === 'passed') {
      this.isLocked.value = false;
    } else if (outcome === 'unavailable' && (await this._askAvailability()) === false) {
      await this._writeEnabled(false).catch((error: unknown) => debugLog(`保存应用锁设置失败: ${errorText(error)}`));
      this.enabled.value = false;
      this.isLocked.value = false;
      this._notify(LOCK_TURNED_OFF_NOTICE).catch((error: unknown) => debugLog(`提示未能显示: ${errorText(error)}`));
    } else {
      this.lastFailure.value = outcome === 'cancelled' ? 'cancelled' : 'failed';
    }
    return outcome;
  }

  /**
   * Turns the lock on after one passed check; where the device cannot be checked it stays off. A
   * second call while one runs gets its outcome. Rejects when the setting could not be saved,
   * leaving the lock off.
   */
  enable(): Promise<EnableOutcome> {
    if (this.enabled.value) return Promise.resolve('enabled');
    this._enabling ??= this._enable().finally(() => {
      this._enabling = undefined;
    });
    return this._enabling;
  }

  /** Turns the lock off (it can only be reached unlocked). Rejects when that could not be saved, leaving it on. */
  async disable(): Promise<void> {
    await this._enabling?.catch(() => undefined);
    await this._writeEnabled(false);
    this.enabled.value = false;
    this._awaySince = undefined;
    this._clearGrace();
  }

  /** Saves the lock time; rejects for a time that is not offered, or when it could not be saved. */
  async setLockTimeout(seconds: number): Promise<void> {
    if (!LOCK_TIMEOUTS.some((t) => t.seconds === seconds)) throw new Error(`不支持的锁定时间: ${seconds}`);
    await this._prefs.set(APP_LOCK_TIMEOUT_KEY, String(seconds));
    this.timeoutSeconds.value = seconds;
  }

  /**
   * Asks the device whether it can be checked now, and keeps the answer in `available`. A device
   * that could not be asked counts as not checkable: the lock is not turned on without an answer.
   */
  async refreshAvailability(): Promise<boolean> {
    const available = (await this._askAvailability()) ?? false;
    this.available.value = available;
    return available;
  }

  /** The device's answer, or undefined when it could not be asked. */
  private async _askAvailability(): Promise<boolean | undefined> {
    if (!this.supported) return false;
    try {
      return await this._biometrics.availability();
    } catch (error) {
      debugLog(`查询设备验证方式失败: ${errorText(error)}`);
      return undefined;
    }
  }

  private async _enable(): Promise<EnableOutcome> {
    if (!(await this.refreshAvailability())) return 'unavailable';
    const outcome = await this._runCheck(ENABLE_REASON);
    if (outcome !== 'passed') return outcome;
    await this._writeEnabled(true);
    this.enabled.value = true;
    return 'enabled';
  }

  private _runCheck(reason: string): Promise<BiometricOutcome> {
    if (this._check) return this._check;
    this.isChecking.value = true;
    const check = this._biometrics
      .check(reason)
      .catch((): BiometricOutcome => 'failed')
      .finally(() => {
        this._check = undefined;
        this.isChecking.value = false;
      });
    this._check = check;
    return check;
  }

  private _writeEnabled(on: boolean): Promise<void> {
    return this._prefs.set(APP_LOCK_ENABLED_KEY, on ? 'true' : 'false');
  }

  // The device's own prompt takes the app out of the foreground on a phone (and back): those trips
  // are the check's, not the user's, and neither start a lock time nor ask for another check.
  private _left(): void {
    if (!this.enabled.value || this.isChecking.value) return;
    this._awaySince = this._now();
    if (this.isLocked.value) return;
    const graceMs = this.timeoutSeconds.value * 1000;
    if (graceMs === 0) {
      this.isLocked.value = true;
      return;
    }
    // Where timers still run in the background (a browser tab, Android for a while) the lock is in
    // place before the app is seen again; elsewhere the return below puts it there.
    this._clearGrace();
    this._graceTimer = setTimeout(() => {
      this._graceTimer = undefined;
      if (this.enabled.value) this.isLocked.value = true;
    }, graceMs);
  }

  private _returned(): void {
    // A passcode set up in the system's settings meanwhile makes the switch reachable at once.
    if (this.supported && this.available.value === false) void this.refreshAvailability();
    this._clearGrace();
    const since = this._awaySince;
    this._awaySince = undefined;
    if (since === undefined || !this.enabled.value) return;
    const away = this._now() - since;
    // A clock set back while away tells nothing of how long it was: it counts as too long.
    if (away < 0 || away >= this.timeoutSeconds.value * 1000) this.isLocked.value = true;
    this.offerCheck();
  }

  private _clearGrace(): void {
    if (this._graceTimer !== undefined) clearTimeout(this._graceTimer);
    this._graceTimer = undefined;
  }
}
