import { modalController } from '@ionic/vue';
import type { MergeCounts } from '@/services/backup/server_list_merge';
import ImportPreviewDialog from './widgets/ImportPreviewDialog.vue';
import '@/ui/card_dialog.css';

const CONFIRM = 'confirm';

/** The "导入预览" dialog of `counts`: true for "导入"; "取消", a tap outside or going back give false. */
export async function showImportPreview(counts: MergeCounts): Promise<boolean> {
  const dialog = await modalController.create({
    component: ImportPreviewDialog,
    componentProps: {
      counts,
      onConfirm: () => void dialog.dismiss(undefined, CONFIRM),
      onCancel: () => void dialog.dismiss(undefined, 'cancel'),
    },
    cssClass: 'card-dialog',
    htmlAttributes: { 'aria-label': '导入预览' },
    backdropDismiss: true,
  });
  await dialog.present();
  const { role } = await dialog.onDidDismiss();
  return role === CONFIRM;
}
