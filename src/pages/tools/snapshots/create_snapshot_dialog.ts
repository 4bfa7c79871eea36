import { modalController } from '@ionic/vue';
import type { Ref } from 'vue';
import CreateSnapshotDialog from './widgets/CreateSnapshotDialog.vue';
import '@/ui/card_dialog.css';

const CREATE = 'create';

/**
 * The "创建新快照" dialog over `input`. A tap outside or "取消" closes it with false, "创建" with
 * true; the typed text stays in `input` either way.
 */
export async function showCreateSnapshotDialog(input: Ref<string>): Promise<boolean> {
  const dialog = await modalController.create({
    component: CreateSnapshotDialog,
    componentProps: {
      initialText: input.value,
      onChange: (text: string) => {
        input.value = text;
      },
      onCreate: () => void dialog.dismiss(undefined, CREATE),
      onCancel: () => void dialog.dismiss(undefined, 'cancel'),
    },
    cssClass: 'card-dialog',
    htmlAttributes: { 'aria-label': '创建新快照' },
    backdropDismiss: true,
  });
  await dialog.present();
  // The field takes the keyboard at once, as a dialog with one field should.
  await dialog.querySelector('ion-input')?.setFocus();
  const { role } = await dialog.onDidDismiss();
  return role === CREATE;
}
