import type { Services } from '../../router.ts';

// The address books of the sign-in stand-ins' demo people: 45 contacts of Google's first person
// (three pages of 20), a few of Yahoo's. The same on every machine.

/** Whose books these are: the stand-ins' first demo person at each provider. */
export const STAND_IN_BOOK_OWNERS = { google: '109000000000000000201', yahoo: 'YAHOO3ZOEORSTED0301' } as const;

const FIRST = ['Aarav', 'Bhavna', 'Chen', 'Deepa', 'Emil', 'Farah', 'Gopal', 'Hana', 'Imran', 'Jaya', 'Kiran', 'Lakshmi', 'Mateo', 'Nisha', 'Omar'];
const LAST = ['Banerjee', 'Fernandes', 'Kulkarni'];

export interface SeedContact {
  given_name: string;
  full_name: string;
  email: string;
}

/** Google's book: every contact has an address; every fifth has a full name only. */
export const GOOGLE_BOOK: readonly SeedContact[] = LAST.flatMap((last) =>
  FIRST.map((first, i) => ({
    given_name: i % 5 === 4 ? '' : first,
    full_name: `${first} ${last}`,
    email: `${first}.${last}@contacts.test`.toLowerCase(),
  })),
);

export const YAHOO_BOOK: readonly string[] = ['Ravi.Shankar@yahoo.test', 'meena.k@yahoo.test', 'tom.baker@mail.test', 'SHANKAR.family@yahoo.test', 'li.wei@mail.test'];

export async function seedContacts(services: Services): Promise<void> {
  const rows = [
    ...GOOGLE_BOOK.map((c, i) => ({ provider: 'google', owner_id: STAND_IN_BOOK_OWNERS.google, position: i + 1, ...c })),
    ...YAHOO_BOOK.map((email, i) => ({ provider: 'yahoo', owner_id: STAND_IN_BOOK_OWNERS.yahoo, position: i + 1, given_name: '', full_name: '', email })),
  ];
  await services.db.insertInto('stand_in_contacts').values(rows).execute();
}
