import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { outcomeOfError, type Biometrics } from './biometrics';

/**
 * The phones' check, through @aparajita/capacitor-biometric-auth. The passcode is always allowed,
 * so a device with a passcode and no biometrics enrolled can be checked as well.
 */
export const nativeBiometrics: Omit<Biometrics, 'supported'> = {
  async availability() {
    const state = await BiometricAuth.checkBiometry();
    return state.isAvailable || state.deviceIsSecure;
  },
  async check(reason) {
    try {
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
