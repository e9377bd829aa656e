import type { Services } from '../../router.ts';

/** The logins the start banner lists. */
export const DEMO_ACCOUNTS: { login: string; about: string }[] = [];

export async function seedCommunity(_services: Services): Promise<void> {}
