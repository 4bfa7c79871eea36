import { alertController, type AlertInput } from '@ionic/vue';
import type { NewPassphrase } from './server_list_transfer_controller';
import './passphrase_dialogs.css';

const CONFIRM = 'confirm';

/** A hidden field of a passphrase dialog; its placeholder is also what a screen reader says. */
function passphraseInput(name: string, label: string, autocomplete: string): AlertInput {
  return { name, type: 'password', placeholder: label, attributes: { 'aria-label': label, autocomplete, autocapitalize: 'off', spellcheck: false } };
}

/**
 * Shows a passphrase dialog and resolves with its fields when `confirmText` was pressed; a tap
 * outside, "取消", the back gesture or Escape give undefined. `problem` is shown in red above the
 * explanation. The typed texts leave the page with the dialog.
 */
async function ask(options: {
  header: string;
  message: string;
  problem?: string;
  inputs: AlertInput[];
  confirmText: string;
}): Promise<Record<string, string> | undefined> {
  const alert = await alertController.create({
    header: options.header,
    subHeader: options.problem,
    message: options.message,
    cssClass: 'passphrase-dialog',
    inputs: options.inputs,
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: options.confirmText, role: CONFIRM },
    ],
  });
  // The return key moves on to the next field, and from the last one answers as the confirm button does.
  alert.addEventListener('keydown', (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
    const fields = Array.from(alert.querySelectorAll('input'));
    const next = fields[fields.indexOf(event.target) + 1];
    event.preventDefault();
    if (next) next.focus();
    else alert.querySelector<HTMLButtonElement>('.alert-button-group button:last-child')?.click();
  });
  await alert.present();
  alert.querySelector('input')?.focus();
  const { role, data } = await alert.onDidDismiss<{ values?: Record<string, string> }>();
  return role === CONFIRM ? (data?.values ?? {}) : undefined;
}

/** Asks for a new export passphrase twice. */
export async function askNewPassphrase(problem?: string): Promise<NewPassphrase | undefined> {
  const values = await ask({
    header: '设置导出密码',
    message: '导入时需要输入此密码，至少 12 个字符。密码无法找回，请妥善保管。',
    problem,
    inputs: [passphraseInput('passphrase', '密码', 'new-password'), passphraseInput('repeated', '再次输入密码', 'new-password')],
    confirmText: '导出',
  });
  return values === undefined ? undefined : { passphrase: values.passphrase ?? '', repeated: values.repeated ?? '' };
}

/** Asks for the passphrase an export file was sealed with. */
export async function askPassphrase(problem?: string): Promise<string | undefined> {
  const values = await ask({
    header: '输入文件密码',
    message: '请输入导出此文件时设置的密码',
    problem,
    inputs: [passphraseInput('passphrase', '密码', 'current-password')],
    confirmText: '确定',
  });
  return values === undefined ? undefined : (values.passphrase ?? '');
}
