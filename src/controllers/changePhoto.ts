import { reactive } from 'vue';
import type { CameraFacility, PictureSource } from '../platform/camera';
import { once } from '../app/once';
import type { IndexCtrl } from './root/types';

// changePhotoCtrl: the photo modal that the join screen and the profile editor open. It takes a
// picture from the camera or the library (a file input in a browser), shows it, and uploads it;
// the address the service gives back goes to the screen that opened the modal.

export const SELECT_IMAGE = 'Please select a valid image.';
export const SAVED = 'Successfully saved.';

export interface ChangePhotoDeps {
  root: Pick<IndexCtrl, 'showActionStatus' | 'showPageLoading' | 'hidePageLoading' | 'setInternalAction' | 'applicationErrorMsg'>;
  camera: Pick<CameraFacility, 'pick'>;
  /** Uploads the picture (a data address); resolves with the stored picture's address. */
  upload: (dataUri: string) => Promise<{ url?: unknown } | null | undefined>;
  /** Closes the modal with the uploaded address, or with nothing. */
  close: (url?: string) => void;
}

export function createChangePhotoCtrl({ root, camera, upload, close }: ChangePhotoDeps) {
  const state = reactive({ picked: '', saving: false });
  const ctrl = {
    state,

    async getFile(source: PictureSource) {
      // The return from the camera is no resume of the app.
      root.setInternalAction(true);
      state.picked = '';
      try {
        const picture = await camera.pick(source);
        if (picture) state.picked = await picture.read();
      } catch {
        // A failed or cancelled camera leaves the modal as it was.
      }
    },

    clearSelectedFile() {
      state.picked = '';
    },

    saveSelectedFile() {
      return once('savePhoto', async () => {
        if (!state.picked.startsWith('data:image/')) {
          root.showActionStatus('R', SELECT_IMAGE);
          return;
        }
        if (state.saving) return;
        state.saving = true;
        root.showPageLoading('Saving...', true);
        try {
          const reply = await upload(state.picked);
          root.hidePageLoading();
          const url = typeof reply?.url === 'string' ? reply.url : '';
          if (!url) throw reply;
          root.showActionStatus('S', SAVED);
          close(url);
        } catch (e) {
          root.hidePageLoading();
          const msg = (e as { errMsg?: unknown } | null)?.errMsg;
          root.showActionStatus('R', typeof msg === 'string' && msg ? msg : root.applicationErrorMsg);
        } finally {
          state.saving = false;
        }
      });
    },
  };
  return ctrl;
}

export type ChangePhotoCtrl = ReturnType<typeof createChangePhotoCtrl>;
