// The reference the cold-start figures are compared with: the least an Ionic Vue app (iOS mode,
// vue-router, Chart.js in its first load) does to show the same server names in a list under a
// title bar. Nothing is stored and nothing is fetched, so it shows what the stack itself costs.

/* eslint-disable vue/one-component-per-file -- the whole reference app is one file, so it is read at a glance */

import { createApp, defineComponent, h } from 'vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { IonApp, IonContent, IonHeader, IonicVue, IonItem, IonLabel, IonList, IonPage, IonRouterOutlet, IonTitle, IonToolbar } from '@ionic/vue';
import { Chart, registerables } from 'chart.js';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

/** The names the benchmark gives its servers, set at build time. */
declare const __BARE_SERVER_NAMES__: string[];

// Registered so that the whole of Chart.js stays in the first load, as an app drawing charts has it.
Chart.register(...registerables);

const Home = defineComponent({
  name: 'BareHome',
  setup() {
    return () =>
      h(IonPage, null, () => [
        h(IonHeader, null, () => h(IonToolbar, null, () => h(IonTitle, null, () => 'Servers'))),
        h(IonContent, null, () =>
          h(IonList, null, () => __BARE_SERVER_NAMES__.map((name) => h(IonItem, { key: name }, () => h(IonLabel, null, () => name)))),
        ),
      ]);
  },
});


const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/', redirect: '/home' },
    { path: '/home', component: Home },
  ],
});

const app = createApp({ render: () => h(IonApp, null, () => h(IonRouterOutlet)) }).use(IonicVue, { mode: 'ios' }).use(router);
void router.isReady().then(() => app.mount('#app'));
