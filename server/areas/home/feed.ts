import type { ActionTable } from '../../router.ts';

// Reading a circle's feed and counting views.
export const feedActions: ActionTable = {};
