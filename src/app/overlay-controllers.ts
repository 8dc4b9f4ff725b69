// Fetched apart from the first screen's scripts (see BACK_OVERLAYS).
export { loadingController, toastController } from '@ionic/core/components';
