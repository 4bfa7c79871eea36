// The entry of the build step's test build: one icon, as a screen draws it.
import { IonIcon } from '@ionic/vue';
import { add } from 'ionicons/icons';

export const icon = { component: IonIcon, icon: add };
