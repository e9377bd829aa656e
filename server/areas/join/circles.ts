import type { ActionTable } from '../../router.ts';

// Creating and finding circles from the home screen.
export const circleActions: ActionTable = {};
