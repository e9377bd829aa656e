import Dialog from '../templates/modal/dialog.vue';
import { ionicOverlays, openDialog } from '../app/dialogs';
import type { Context } from '../app/context';
import type { PostCtrlDeps } from './post';

// The composer's dependencies as the running app provides them.
export function postCtrlDeps(context: Context): PostCtrlDeps {
  return {
    config: context.config,
    postservice: context.PostService,
    camera: context.camera,
    readAsDataUrl: (path) => context.files.readAsDataUrl(path),
    clearPostsCache: () => context.stores.get('PostsCache').removeAll(),
    async askAnonymous(message) {
      const value = await openDialog(ionicOverlays(), Dialog, {
        title: 'Confirm',
        message,
        buttons: [
          { text: 'No', value: 0 },
          { text: 'Post', value: 1, primary: true },
        ],
      });
      return value === 0 || value === 1 ? value : undefined;
    },
  };
}
