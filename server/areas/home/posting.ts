import type { ActionTable } from '../../router.ts';

// Writing posts, polls and alerts, and uploading their pictures.
export const postingActions: ActionTable = {};
