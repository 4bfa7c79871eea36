import { modalController } from '@ionic/vue';
import { debugLog } from '@/core/utils/log';
import IOSActionSheetContent from './IOSActionSheetContent.vue';
import { sheetModalOptions } from './sheet_modal';

/** One action of an action sheet. */
export interface IOSActionSheetItem {
  /** The label. */
  text: string;
  /** An ionicons icon value (`import { pencil } from 'ionicons/icons'`), shown left of the label. */
  icon: string;
  /** The icon's colour; amber #F7A100 when absent. */
  iconColor?: string;
  /** The label's colour; brown #2B1810 when absent. */
  textColor?: string;
  /** Runs once the sheet has closed. */
  onPressed: () => void | Promise<void>;
  /** Draws icon and label in the system red, whatever the two colours say. */
  isDestructive?: boolean;
}

const CHOSEN = 'action';

// An action is the caller's work and runs after the sheet is gone; a failure it did not handle
// itself ends up here rather than as an unhandled rejection.
function run(item: IOSActionSheetItem): void {
  const report = (error: unknown) => debugLog(`操作执行失败: ${String(error)}`);
  try {
    void Promise.resolve(item.onPressed()).catch(report);
  } catch (error) {
    report(error);
  }
}

/** A bottom sheet of actions under a title and a message, with a separate "取消" card. */
export const IOSActionSheet = {
  /**
   * Opens the sheet and resolves once it has closed. A chosen action's `onPressed` runs only after
   * the sheet has closed, so what it opens appears over the screen; "取消" or a barrier tap runs nothing.
   */
  async show(title: string, message: string, actions: readonly IOSActionSheetItem[]): Promise<void> {
    const sheet = await modalController.create({
      ...sheetModalOptions(),
      // The dialog is named by its title, or by its message where it has none.
      htmlAttributes: { 'aria-label': title || message },
      component: IOSActionSheetContent,
      componentProps: {
        title,
        message,
        actions,
        onChoose: (index: number) => void sheet.dismiss(index, CHOSEN),
        onCancel: () => void sheet.dismiss(undefined, 'cancel'),
      },
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<number>();
    const item = role === CHOSEN && typeof data === 'number' ? actions[data] : undefined;
    if (item) run(item);
  },
};
