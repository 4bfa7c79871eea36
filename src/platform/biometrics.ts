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
  /** Whether a check can be made now: biometrics enrolled or a device passcode set. */
  availability(): Promise<boolean>;
  /** Prompts the owner, showing `reason`; never rejects. */
  check(reason: string): Promise<BiometricOutcome>;
}

type Plugin = typeof import('@aparajita/capacitor-biometric-auth');

/** The plugin's error codes of a prompt the owner or the system closed. */
const CANCEL_CODES: ReadonlySet<string> = new Set(['userCancel', 'systemCancel', 'appCancel', 'userFallback']);
/** The codes of a device that has nothing to check against. */
const UNAVAILABLE_CODES: ReadonlySet<string> = new Set(['passcodeNotSet', 'noDeviceCredential', 'biometryNotAvailable', 'biometryNotEnrolled']);

/** The check's outcome for what `authenticate` rejected with. */
export function outcomeOfError(error: unknown): BiometricOutcome {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : '';
  if (CANCEL_CODES.has(code)) return 'cancelled';
  if (UNAVAILABLE_CODES.has(code)) return 'unavailable';
  return 'failed';
}

/**
 * The phones' check, through @aparajita/capacitor-biometric-auth. Its module is fetched on first
 * use: the first screen does not need it, and the web build never loads it. The passcode is always
 * allowed, so a device with a passcode and no biometrics enrolled can be checked as well.
 */
function nativeBiometrics(): Biometrics {
  let plugin: Promise<Plugin> | undefined;
  const load = (): Promise<Plugin> => {
    plugin ??= import('@aparajita/capacitor-biometric-auth').catch((error: unknown) => {
      // A fetch that failed is tried again on the next use.
      plugin = undefined;
      throw error;
    });
    return plugin;
  };
  return {
    supported: true,
    async availability() {
      try {
        const { BiometricAuth } = await load();
        const state = await BiometricAuth.checkBiometry();
        return state.isAvailable || state.deviceIsSecure;
      } catch {
        return false;
      }
    },
    async check(reason) {
      try {
        const { BiometricAuth } = await load();
        await BiometricAuth.authenticate({
          reason,
          cancelTitle: '取消',
          allowDeviceCredential: true,
          androidTitle: '验证身份',
          androidSubtitle: reason,
          androidConfirmationRequired: false,
        });
        return 'passed';
      } catch (error) {
        return outcomeOfError(error);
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
  return isNativePlatform() ? nativeBiometrics() : webBiometrics;
}
