import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoticeOptions } from '@/core/models/notice_options';
import { outcomeOfError, type BiometricOutcome, type Biometrics } from '@/platform/biometrics';
import type { PreferenceStore } from '@/platform/preferences';
import {
  APP_LOCK_ENABLED_KEY,
  APP_LOCK_TIMEOUT_KEY,
  AppLockService,
  DEFAULT_LOCK_TIMEOUT_SECONDS,
  ENABLE_REASON,
  LOCK_TIMEOUTS,
  LOCK_TURNED_OFF_NOTICE,
  UNLOCK_REASON,
} from '@/services/app_lock/app_lock_service';
import { deferred, type Deferred } from './support/deferred';
import { captureLog } from './support/log_capture';
import { settle } from './support/timers';
import { FakeAppState } from './support/fake_app_state';

captureLog();

/** A device check whose answers the test gives, one per check, in order; each check's reason is kept. */
class StandInBiometrics implements Biometrics {
  /** What `availability` answers; an error makes it reject. */
  available: boolean | Error = true;
  /**
   * Filled in call order; `unlockedWith` empties it, so the tests built on that helper count only
   * the checks asked for after their set-up.
   */
  readonly reasons: string[] = [];
  /**
   * An entry leaves the queue when it is answered, so a second `answer` goes to the next open
   * check and never to one already settled.
   */
  private readonly answers: Deferred<BiometricOutcome>[] = [];
  constructor(readonly supported = true) {}
  async availability(): Promise<boolean> {
    // Thrown inside an async method, the error reaches the caller as a rejected promise, like a
    // plugin call that fails.
    if (this.available instanceof Error) throw this.available;
    return this.available;
  }
  check(reason: string): Promise<BiometricOutcome> {
    // Recorded when the check opens and not when it is answered, so a test can count a prompt that
    // is still showing.
    this.reasons.push(reason);
    const answer = deferred<BiometricOutcome>();
    this.answers.push(answer);
    return answer.promise;
  }
  /** Answers the oldest check still open. */
  answer(outcome: BiometricOutcome): void {
    const open = this.answers.shift();
    // Stops the test at the point where the service opened no check; without it the test would go
    // on to await an unlock that nothing settles.
    if (!open) throw new Error('no check is open');
    open.resolve(outcome);
  }
}

/**
 * Keeps the settings in a public map, so tests seed and inspect it directly without adding to
 * `reads`.
 */
class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, string>();
  /**
   * Affects `set` alone: reads and removals go on working while it is true.
   */
  failWrites = false;
  reads = 0;
  async get(key: string): Promise<string | null> {
    this.reads += 1;
    // A key never stored reads as null; `??` leaves a stored empty string as it is.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    // Thrown before the map is touched, so a failed write leaves the earlier value in place.
    if (this.failWrites) throw new Error('磁盘已满');
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

interface Setup {
  lock: AppLockService;
  device: StandInBiometrics;
  prefs: MemoryPreferences;
  app: FakeAppState;
  notices: NoticeOptions[];
}

/**
 * The default device is built anew on each call, so no open check or recorded reason leaks from
 * one test into another.
 */
async function start(stored: Record<string, string> = {}, device = new StandInBiometrics()): Promise<Setup> {
  const prefs = new MemoryPreferences();
  for (const [key, value] of Object.entries(stored)) prefs.values.set(key, value);
  const app = new FakeAppState();
  const notices: NoticeOptions[] = [];
  const notify = async (notice: NoticeOptions) => {
    notices.push(notice);
  };
  // Awaiting `init` means the stored settings have been applied by the time a test gets the
  // service; the lock state can be read at once.
  const lock = await new AppLockService({ biometrics: device, preferences: prefs, appState: app, notify }).init();
  return { lock, device, prefs, app, notices };
}

/** Started with the lock on and already unlocked. */
async function unlockedWith(seconds: number): Promise<Setup> {
  // The store holds strings only, hence the conversion: 60 seconds goes in as '60'.
  const setup = await start({ [APP_LOCK_ENABLED_KEY]: 'true', [APP_LOCK_TIMEOUT_KEY]: String(seconds) });
  const unlocking = setup.lock.unlock();
  // Answered with no await after `unlock()`, so this relies on `unlock` opening its check before
  // it first yields; otherwise `answer` would throw.
  setup.device.answer('passed');
  await unlocking;
  expect(setup.lock.isLocked.value).toBe(false);
  // Emptied in place because the field is readonly; the set-up's own check must not show up in the
  // tests' expectations.
  setup.device.reasons.length = 0;
  return setup;
}

beforeEach(() => {
  // Installed before a test builds its service, so the timers it sets and the clock it reads are
  // both under the test's control.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the lock time after going to the background', () => {
  // The zero entry has a test of its own below: the arithmetic here would give it a negative wait
  // of 0 - 1000 ms.
  const timed = LOCK_TIMEOUTS.filter((t) => t.seconds > 0);

  it.each(timed)('$label: back a second before it is unlocked, with no check asked for', async ({ seconds }) => {
    const { lock, device, app } = await unlockedWith(seconds);
    app.set(false);
    // For 60 seconds: 59 s away, then another 60 s in the foreground. A timer left running after
    // the return would fire 1 s into that second stretch and lock the app in use.
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1000);
    app.set(true);
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    expect(lock.isLocked.value).toBe(false);
    expect(device.reasons).toEqual([]);
  });

  it.each(timed)('$label: once it has run out it locks while away, and the return asks for the check', async ({ seconds }) => {
    const { lock, device, app } = await unlockedWith(seconds);
    app.set(false);
    // Pins the exact moment: with 60 seconds the app is still open at 59,999 ms and locked at
    // 60,000 ms, without having come back.
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(lock.isLocked.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(lock.isLocked.value).toBe(true);
    app.set(true);
    await settle();
    expect(device.reasons).toEqual([UNLOCK_REASON]);
    device.answer('passed');
    await settle();
    expect(lock.isLocked.value).toBe(false);
  });

  it('locks on return after the time even where no timer ran in the background (a suspended phone)', async () => {
    const { lock, device, app } = await unlockedWith(60);
    app.set(false);
    // The phone suspends the app's timers: only the clock moves on.
    vi.setSystemTime(Date.now() + 61_000);
    app.set(true);
    // Read with no await after the return, so the elapsed time has to be judged within the state
    // change itself, before any later step could leave the app open.
    expect(lock.isLocked.value).toBe(true);
    expect(device.reasons).toEqual([UNLOCK_REASON]);
  });

  it('counts a clock set back while away as too long', async () => {
    const { lock, app } = await unlockedWith(900);
    app.set(false);
    // The time away comes out as minus one hour, which is below the 900 s limit; a plain
    // comparison with the limit would leave the app open.
    vi.setSystemTime(Date.now() - 3_600_000);
    app.set(true);
    expect(lock.isLocked.value).toBe(true);
  });

  it('"立即" locks as the app leaves, before it is seen again', async () => {
    const { lock, device, app } = await unlockedWith(0);
    app.set(false);
    // No timer is advanced here: the lock must close during the call that reports the app leaving.
    // The prompt waits for the return, since nobody is there to answer it.
    expect(lock.isLocked.value).toBe(true);
    expect(device.reasons).toEqual([]);
    app.set(true);
    expect(device.reasons).toEqual([UNLOCK_REASON]);
  });

  it("does not take the device prompt's own trip out of the foreground for the user's", async () => {
    // iOS takes the app out of the foreground while its prompt shows, and back when it closes.
    const { lock, device, app } = await start({ [APP_LOCK_ENABLED_KEY]: 'true', [APP_LOCK_TIMEOUT_KEY]: '0' });
    // The stored time is 0, the strictest case: if the prompt's own trip counted as leaving, it
    // would lock at once and the return would ask again.
    const unlocking = lock.unlock();
    app.set(false);
    device.answer('cancelled');
    await unlocking;
    // Here the return arrives after the cancelled answer. It must not open another prompt, or
    // cancelling would lead straight back to one.
    app.set(true);
    await settle();
    expect(device.reasons).toEqual([UNLOCK_REASON]);
    expect(lock.isLocked.value).toBe(true);

    const again = lock.unlock();
    // The other order: the app is back before the answer arrives. The pass must still unlock, and
    // the total of two reasons is one for each explicit `unlock`.
    app.set(false);
    app.set(true);
    device.answer('passed');
    await again;
    await settle();
    expect(lock.isLocked.value).toBe(false);
    expect(device.reasons).toHaveLength(2);
  });

  it('never locks while the lock is off', async () => {
    const { lock, app } = await start();
    app.set(false);
    await vi.advanceTimersByTimeAsync(3_600_000);
    app.set(true);
    expect(lock.isLocked.value).toBe(false);
  });
});

describe('start-up and unlocking', () => {
  it.each<{ stored: Record<string, string>; locked: boolean }>([
    { stored: { [APP_LOCK_ENABLED_KEY]: 'true' }, locked: true },
    { stored: { [APP_LOCK_ENABLED_KEY]: 'false' }, locked: false },
    { stored: {}, locked: false },
  ])('stored $stored: locked at start $locked', async ({ stored, locked }) => {
    const { lock } = await start(stored);
    expect(lock.enabled.value).toBe(locked);
    expect(lock.isLocked.value).toBe(locked);
  });

  it('the web build reads nothing and never locks, whatever the store holds', async () => {
    const { lock, prefs } = await start({ [APP_LOCK_ENABLED_KEY]: 'true' }, new StandInBiometrics(false));
    // Zero reads shows that the stored 'true' was not even looked at, rather than read and then
    // ignored.
    expect(prefs.reads).toBe(0);
    expect(lock.isLocked.value).toBe(false);
    expect(lock.available.value).toBe(false);
  });

  it.each(['failed', 'cancelled'] as const)('a %s check stays locked; the next try can unlock', async (outcome) => {
    const { lock, device } = await start({ [APP_LOCK_ENABLED_KEY]: 'true' });
    const first = lock.unlock();
    device.answer(outcome);
    expect(await first).toBe(outcome);
    expect(lock.isLocked.value).toBe(true);
    expect(lock.lastFailure.value).toBe(outcome);

    const second = lock.unlock();
    // Read before the second check is answered: the old failure is cleared when a new try starts,
    // not when it ends.
    expect(lock.lastFailure.value).toBeUndefined();
    device.answer('passed');
    expect(await second).toBe('passed');
    expect(lock.isLocked.value).toBe(false);
  });

  it('what waits for the unlock goes on only once a check has passed', async () => {
    const { lock, device } = await start({ [APP_LOCK_ENABLED_KEY]: 'true' });
    let through = false;
    // Not awaited, because this promise has to stay pending through the failed check; the flag
    // shows when it goes through.
    void lock.whenUnlocked().then(() => {
      through = true;
    });
    const failed = lock.unlock();
    device.answer('failed');
    await failed;
    await settle();
    expect(through).toBe(false);

    const passed = lock.unlock();
    device.answer('passed');
    await passed;
    await settle();
    expect(through).toBe(true);
    // Unlocked, nothing waits.
    await expect(lock.whenUnlocked()).resolves.toBeUndefined();
  });

  it('a second tap while a check runs joins it: one prompt, one outcome', async () => {
    const { lock, device } = await start({ [APP_LOCK_ENABLED_KEY]: 'true' });
    const taps = [lock.unlock(), lock.unlock()];
    // A third way in while the check is open; it too must join, as the single recorded reason
    // shows.
    lock.offerCheck();
    expect(lock.isChecking.value).toBe(true);
    device.answer('passed');
    expect(await Promise.all(taps)).toEqual(['passed', 'passed']);
    expect(device.reasons).toEqual([UNLOCK_REASON]);
    expect(lock.isChecking.value).toBe(false);
  });

  it('where the device has nothing left to check against, the lock turns itself off', async () => {
    const { lock, device, prefs, notices } = await start({ [APP_LOCK_ENABLED_KEY]: 'true' });
    // Changed after start-up, so the service began with a device that could check. The lock turns
    // off only when the check says 'unavailable' and the device confirms it; the next test covers
    // an unconfirmed answer.
    device.available = false;
    const unlocking = lock.unlock();
    device.answer('unavailable');
    await unlocking;
    expect(lock.isLocked.value).toBe(false);
    expect(lock.enabled.value).toBe(false);
    expect(prefs.values.get(APP_LOCK_ENABLED_KEY)).toBe('false');
    expect(notices).toEqual([LOCK_TURNED_OFF_NOTICE]);
  });

  it.each([
    { device: 'that can still be checked', available: true },
    { device: 'that cannot be asked', available: new Error('插件未响应') },
  ])('an "unavailable" answer from a device $device stays locked', async ({ available }) => {
    const { lock, device } = await start({ [APP_LOCK_ENABLED_KEY]: 'true' });
    // Either the device says it can still check, or asking it fails. Neither proves that nothing
    // is left to check against, so the lock stays on.
    device.available = available;
    const unlocking = lock.unlock();
    device.answer('unavailable');
    await unlocking;
    expect(lock.isLocked.value).toBe(true);
    expect(lock.enabled.value).toBe(true);
  });
});

describe('turning the lock on and off', () => {
  it.each([
    { outcome: 'passed' as const, result: 'enabled', on: true },
    { outcome: 'failed' as const, result: 'failed', on: false },
    { outcome: 'cancelled' as const, result: 'cancelled', on: false },
  ])('a $outcome check: $result', async ({ outcome, result, on }) => {
    const { lock, device, prefs } = await start();
    const enabling = lock.enable();
    // Unlike `unlock`, `enable` is given time before it is answered: the check is open only once
    // this has settled.
    await settle();
    expect(device.reasons).toEqual([ENABLE_REASON]);
    device.answer(outcome);
    expect(await enabling).toBe(result);
    expect(lock.enabled.value).toBe(on);
    // After a failed or cancelled check the key is absent rather than 'false': nothing was written
    // at all.
    expect(prefs.values.get(APP_LOCK_ENABLED_KEY)).toBe(on ? 'true' : undefined);
    // Turning it on does not lock the app the user is looking at.
    expect(lock.isLocked.value).toBe(false);
  });

  it.each([
    { build: 'the web build', device: new StandInBiometrics(false) },
    { build: 'a phone with no passcode', device: Object.assign(new StandInBiometrics(), { available: false }) },
    { build: 'a phone that cannot be asked', device: Object.assign(new StandInBiometrics(), { available: new Error('插件未响应') }) },
  ])('cannot be turned on in $build, and asks for no check', async ({ device }) => {
    const { lock, prefs } = await start({}, device);
    expect(await lock.enable()).toBe('unavailable');
    expect(device.reasons).toEqual([]);
    expect(lock.enabled.value).toBe(false);
    expect(lock.available.value).toBe(false);
    expect(prefs.values.size).toBe(0);
  });

  it('a passcode set up in the system settings meanwhile is seen on the return', async () => {
    const device = Object.assign(new StandInBiometrics(), { available: false });
    const { lock, app } = await start({}, device);
    expect(await lock.enable()).toBe('unavailable');
    device.available = true;
    // The new answer is picked up by leaving and returning; no second `enable` is needed to
    // refresh `available`.
    app.set(false);
    app.set(true);
    await settle();
    expect(lock.available.value).toBe(true);
  });

  it('a second tap while turning on joins the first: one check', async () => {
    const { lock, device } = await start();
    const taps = [lock.enable(), lock.enable()];
    await settle();
    device.answer('passed');
    expect(await Promise.all(taps)).toEqual(['enabled', 'enabled']);
    expect(device.reasons).toHaveLength(1);
  });

  it('a setting that cannot be saved leaves the lock as it was', async () => {
    const { lock, device, prefs } = await start();
    prefs.failWrites = true;
    const enabling = lock.enable();
    await settle();
    device.answer('passed');
    await expect(enabling).rejects.toThrow('磁盘已满');
    // The check passed but the write failed, so the visible state must not run ahead of the store;
    // the disable below holds to the same rule in the other direction.
    expect(lock.enabled.value).toBe(false);

    prefs.failWrites = false;
    const again = lock.enable();
    await settle();
    device.answer('passed');
    await again;
    prefs.failWrites = true;
    await expect(lock.disable()).rejects.toThrow('磁盘已满');
    expect(lock.enabled.value).toBe(true);
  });

  it('keeps both settings for the next start; an unknown lock time reads as the default', async () => {
    const first = await start();
    expect(first.lock.timeoutSeconds.value).toBe(DEFAULT_LOCK_TIMEOUT_SECONDS);
    const enabling = first.lock.enable();
    await settle();
    first.device.answer('passed');
    await enabling;
    await first.lock.setLockTimeout(300);
    // A time that is refused must not reach the store: the snapshot below still holds '300'.
    await expect(first.lock.setLockTimeout(42)).rejects.toThrow();

    // A copy of the store as plain data, so the next service starts from the same settings with a
    // store of its own.
    const stored = Object.fromEntries(first.prefs.values);
    expect(stored).toEqual({ [APP_LOCK_ENABLED_KEY]: 'true', [APP_LOCK_TIMEOUT_KEY]: '300' });
    const next = await start(stored);
    expect(next.lock.isLocked.value).toBe(true);
    expect(next.lock.timeoutSeconds.value).toBe(300);

    await first.lock.disable();
    expect((await start(Object.fromEntries(first.prefs.values))).lock.isLocked.value).toBe(false);
    expect((await start({ [APP_LOCK_TIMEOUT_KEY]: 'NaN' })).lock.timeoutSeconds.value).toBe(DEFAULT_LOCK_TIMEOUT_SECONDS);
  });

  it('turned off while away, the app returns unlocked', async () => {
    const { lock, app } = await unlockedWith(60);
    app.set(false);
    await lock.disable();
    // Twice the 60 s limit, so a timer still pending from before the lock was turned off would
    // have fired by now.
    await vi.advanceTimersByTimeAsync(120_000);
    app.set(true);
    expect(lock.isLocked.value).toBe(false);
  });
});

describe("the plugin's errors as outcomes", () => {
  it.each([
    ['userCancel', 'cancelled'],
    ['systemCancel', 'cancelled'],
    ['appCancel', 'cancelled'],
    ['userFallback', 'cancelled'],
    ['authenticationFailed', 'failed'],
    ['biometryLockout', 'failed'],
    ['passcodeNotSet', 'unavailable'],
    ['noDeviceCredential', 'unavailable'],
    ['biometryNotEnrolled', 'unavailable'],
  ])('%s is %s', (code, outcome) => {
    // The message is the same for every row, so only `code` can decide the outcome.
    expect(outcomeOfError(Object.assign(new Error('x'), { code }))).toBe(outcome);
  });

  it.each([new Error('plain'), 'text', undefined])('anything else (%s) is failed', (error) => {
    // An unknown error counts as a failed check, the outcome that keeps the app locked and allows
    // another try.
    expect(outcomeOfError(error)).toBe('failed');
  });
});
