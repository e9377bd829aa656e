import type { Services } from '../../router.ts';

export async function seedFeed(_services: Services): Promise<void> {}
