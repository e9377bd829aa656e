import type { ActionTable } from '../../router.ts';

// The member's own record, circles, device registration and member requests.
export const memberActions: ActionTable = {};
