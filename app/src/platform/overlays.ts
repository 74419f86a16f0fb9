/** Ionic's overlay controllers, in a chunk of their own: `ui.ts` loads it on first use. */
export { alertController, loadingController, toastController } from '@ionic/vue';
