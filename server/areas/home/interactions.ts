import type { ActionTable } from '../../router.ts';

// Helpful marks, comments, votes, approvals, reports and the options sheet.
export const interactionActions: ActionTable = {};
