/*
 * Adapts the application context to the dependencies the post controller takes. Configuration,
 * post service and camera are handed over as they are, while file reading, cache clearing and the
 * confirmation dialog are wrapped in functions that reach their targets only when called.
 */
import type { Component } from 'vue';
import { ionicOverlays, openDialog } from '../app/dialogs';
import type { Context } from '../app/context';
import type { PostCtrlDeps } from './post';

// The composer's dependencies as the running app provides them; the screen gives the dialog.
export function postCtrlDeps(context: Context, dialog: Component): PostCtrlDeps {
  return {
    config: context.config,
    postservice: context.PostService,
    camera: context.camera,
    readAsDataUrl: (path) => context.files.readAsDataUrl(path),
    clearPostsCache: () => context.stores.get('PostsCache').removeAll(),
    async askAnonymous(message) {
      const value = await openDialog(ionicOverlays(), dialog, {
        title: 'Confirm',
        message,
        buttons: [
          { text: 'No', value: 0 },
          { text: 'Post', value: 1, primary: true },
        ],
      });
      // Any result but 0 or 1 becomes undefined, so the caller can tell No from no answer.
      return value === 0 || value === 1 ? value : undefined;
    },
  };
}
