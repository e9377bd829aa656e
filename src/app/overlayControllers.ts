// The overlays' controllers register their elements when loaded: kept out of the first screen.
export { loadingController, modalController } from '@ionic/vue';
