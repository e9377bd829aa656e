import type { ActionTable } from '../../router.ts';

// Login, sign-up, address checks, passwords and sign-out.
export const accountActions: ActionTable = {};
