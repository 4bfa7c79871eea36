import { isNativePlatform } from './environment';

/** How one check of the device owner ended. */
export type BiometricOutcome =
  /** The owner proved themselves: a face, a finger or the device passcode. */
  | 'passed'
  /** The device refused: not recognised, too many tries, or any error of the check. */
  | 'failed'
  /** The owner (or the system, such as an incoming call) closed the prompt. */
  | 'cancelled'
  /** The device has neither biometrics nor a passcode set: there is nothing to check against. */
  | 'unavailable';

/** The device owner's check: biometrics, with the device passcode where they fail or are not set up. */
export interface Biometrics {
  /** False where this build has no such check at all (the web build), known without asking the device. */
  readonly supported: boolean;
  /**
   * Whether a check can be made now: biometrics enrolled or a device passcode set. Rejects when the
   * device could not be asked, which tells nothing either way.
   */
  availability(): Promise<boolean>;
  /** Prompts the owner, showing `reason`; never rejects. */
  check(reason: string): Promise<BiometricOutcome>;
}

/** The plugin's error codes of a prompt the owner or the system closed. */
const CANCEL_CODES: ReadonlySet<string> = new Set(['userCancel', 'systemCancel', 'appCancel', 'userFallback']);
/** The codes of a device that has nothing to check against. */
const UNAVAILABLE_CODES: ReadonlySet<string> = new Set(['passcodeNotSet', 'noDeviceCredential', 'biometryNotAvailable', 'biometryNotEnrolled']);

/** The check's outcome for what the plugin's `authenticate` rejected with. */
export function outcomeOfError(error: unknown): BiometricOutcome {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : '';
  if (CANCEL_CODES.has(code)) return 'cancelled';
  if (UNAVAILABLE_CODES.has(code)) return 'unavailable';
  return 'failed';
}

type NativeChecks = Omit<Biometrics, 'supported'>;

/**
 * The phones' check (biometrics_native.ts), its code and the plugin's fetched on first use: the
 * first screen does not need them, and the web build never loads them. A fetch that failed is
 * tried again on the next use; meanwhile a check counts as failed.
 */
function lazyNativeBiometrics(): Biometrics {
  let loaded: Promise<NativeChecks> | undefined;
  const load = (): Promise<NativeChecks> => {
    loaded ??= import('./biometrics_native').then(
      (module) => module.nativeBiometrics,
      (error: unknown) => {
        loaded = undefined;
        throw error;
      },
    );
    return loaded;
  };
  return {
    supported: true,
    availability: async () => (await load()).availability(),
    check: async (reason) => {
      try {
        return await (await load()).check(reason);
      } catch {
        return 'failed';
      }
    },
  };
}

/** The web build's: a browser has no device owner's check the app could ask for. */
const webBiometrics: Biometrics = {
  supported: false,
  availability: async () => false,
  check: async () => 'unavailable',
};

/** The device owner's check on this platform. */
export function createBiometrics(): Biometrics {
  return isNativePlatform() ? lazyNativeBiometrics() : webBiometrics;
}
