// The widget modules pull in Ionic (and the clipboard module Capacitor), which cannot load in Node.
// Controllers take these as their defaults so they stay testable without a DOM: each widget module is
// fetched on first use only. Keep this file free of value imports from those modules.
import type { IOSActionSheetItem } from './action_sheet';
import type { BusyOverlay } from './busy_overlay';
import type { ConfirmTone } from './confirm_dialog';
import type { NoticeOptions } from './notice';
import type { TextClipboard } from '@/platform/clipboard';

/** Shows a notice; see showNotice. */
export const showNoticeLazily = async (notice: NoticeOptions): Promise<void> => {
  const { showNotice } = await import('./notice');
  await showNotice(notice);
};

/** What a user is told when a screen's code did not arrive; the screen beneath stays as it was. */
export const SCREEN_LOAD_NOTICE: NoticeOptions = { title: '加载失败', message: '页面未能加载，请检查网络后重试' };

/**
 * Fetches the notice's code ahead of need, once the first screen shows: a notice is how a failure
 * is told, so it must not depend on the network still being there when the failure comes.
 */
export const prepareNotices = async (): Promise<void> => {
  await import('./notice');
};

/** The plain yes/no dialog, red unless `tone` is 'primary'; see ConfirmDialog.ask. */
export const confirmLazily = async (title: string, content: string, confirmText: string, tone?: ConfirmTone): Promise<boolean> =>
  (await import('./confirm_dialog')).ConfirmDialog.ask(title, content, confirmText, tone);

/** The danger dialog with the warning triangle; see ConfirmDialog.showDanger. */
export const confirmDangerLazily = async (title: string, content: string, confirmText: string): Promise<boolean> =>
  (await import('./confirm_dialog')).ConfirmDialog.showDanger(title, content, confirmText);

/** The iOS alert of an action; see ConfirmDialog.alert. */
export const alertLazily = async (
  title: string,
  message: string,
  confirmText: string,
  options: { isDestructive?: boolean },
): Promise<boolean> => (await import('./confirm_dialog')).ConfirmDialog.alert(title, message, confirmText, options);

/** The action sheet; see IOSActionSheet.show. */
export const showSheetLazily = async (title: string, message: string, actions: readonly IOSActionSheetItem[]): Promise<void> =>
  (await import('./action_sheet')).IOSActionSheet.show(title, message, actions);

/** The full-screen busy overlay; see showBusyOverlay. */
export const showBusyLazily = async (message?: string): Promise<BusyOverlay> =>
  (await import('./busy_overlay')).showBusyOverlay(message);

/**
 * Shows a wheel of texts starting at `initial`; resolves with the confirmed one, undefined when
 * cancelled. See IOSPicker.show.
 */
export const pickTextLazily = async (
  title: string,
  message: string,
  items: readonly string[],
  initial: string,
): Promise<string | undefined> => {
  const { IOSPicker } = await import('./picker');
  let chosen: string | undefined;
  await IOSPicker.show(title, message, items, initial, (value) => value, (value) => {
    chosen = value;
  });
  return chosen;
};

/** The device clipboard, its plugin module fetched on first use. */
export const clipboardLazily: TextClipboard = {
  readText: async () => (await import('@/platform/clipboard')).clipboard.readText(),
  readTextUnasked: async () => (await import('@/platform/clipboard')).clipboard.readTextUnasked(),
  writeText: async (text) => (await import('@/platform/clipboard')).clipboard.writeText(text),
};
