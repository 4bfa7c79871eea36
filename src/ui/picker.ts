import { modalController } from '@ionic/vue';
import IOSPickerSheet from './IOSPickerSheet.vue';
import { sheetModalOptions } from './sheet_modal';

const CONFIRMED = 'confirm';

/** A bottom sheet with a wheel of values between "取消" and "确定". */
export const IOSPicker = {
  /**
   * Opens the wheel at `initialValue` (its first occurrence in `items`) and resolves once the sheet
   * has closed. "确定" closes it and then calls `onConfirm` with the chosen value, which is
   * `initialValue` while the wheel has not moved, listed or not. "取消" and a barrier tap call nothing.
   */
  async show<T>(
    title: string,
    message: string,
    items: readonly T[],
    initialValue: T,
    itemLabel: (value: T) => string,
    onConfirm: (value: T) => void,
  ): Promise<void> {
    const sheet = await modalController.create({
      ...sheetModalOptions(),
      htmlAttributes: { 'aria-label': title || message },
      component: IOSPickerSheet,
      componentProps: {
        title,
        message,
        items,
        initialValue,
        itemLabel,
        onConfirm: (value: T) => void sheet.dismiss({ value }, CONFIRMED),
        onCancel: () => void sheet.dismiss(undefined, 'cancel'),
      },
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<{ value: T }>();
    if (role === CONFIRMED && data) onConfirm(data.value);
  },
};
