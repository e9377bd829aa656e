import type { ActionTable } from '../../router.ts';

// Social login's part of the interface.
export const socialActions: ActionTable = {};
