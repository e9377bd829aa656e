import type { CircleRecord } from '../services/user';

// The entries of the left menu. Only screens the app has get an entry; the others join the
// list as they arrive (a tap on a page without a route would restart the app).

export type MenuIcon =
  | 'home' | 'people' | 'peopleCircle' | 'create' | 'barChart' | 'warning' | 'key'
  | 'informationCircle' | 'shieldCheckmark' | 'logOut' | 'logIn' | 'personAdd' | 'notifications' | 'star';

export interface MenuEntry<I = MenuIcon> {
  /** The page for goTo, below /Brightwillow/. */
  page: string;
  label: string;
  icon: I;
  /** The label is markup from the service (circle names). */
  markup?: boolean;
  /** A figure beside the label (unseen notifications); none when 0. */
  badge?: number;
}

export interface MenuGroup<I = MenuIcon> {
  name: string;
  title?: string;
  entries: MenuEntry<I>[];
}

// The terms are read from the sign-up screen (and lead back with the menu and Home); the menu
// does not list them.
const ABOUT: MenuEntry[] = [
  { page: 'about', label: 'About Brightwillow', icon: 'informationCircle' },
  { page: 'privacy', label: 'Privacy Policy', icon: 'shieldCheckmark' },
];

/** At most this many circle entries, so that posting and the account stay in reach; Home lists them all. */
export const MENU_CIRCLES = 3;

/** The page of the "More circles" entry: home, which lists them all (its own entry stays the current one there). */
export const MORE_CIRCLES_PAGE = 'home?circles=all';

/**
 * The member's active circles in the home list's order, each opening its feed as that list
 * does; past the first few, one entry leads to the home list with all of them.
 */
function circleEntries(circles: readonly CircleRecord[]): MenuEntry[] {
  const active = circles.filter((c) => c && c.id !== undefined && c.id !== null && String(c.userstatus ?? 'A') === 'A');
  // Past MENU_CIRCLES, the last place goes to the way to all of them: the menu keeps its length.
  const listed = active.length > MENU_CIRCLES ? MENU_CIRCLES - 1 : MENU_CIRCLES;
  const entries: MenuEntry[] = active.slice(0, listed).map((c) => ({
    page: `chitchat/cc/${encodeURIComponent(String(c.id))}?status=A`,
    label: String(c.name ?? ''),
    icon: 'peopleCircle' as const,
    markup: true,
  }));
  if (listed < MENU_CIRCLES) entries.push({ page: MORE_CIRCLES_PAGE, label: `More circles (${active.length - listed})`, icon: 'people' });
  return entries;
}

export function menuGroups({ signedIn, circles, notifications = 0 }: { signedIn: boolean; circles: readonly CircleRecord[]; notifications?: number }): MenuGroup[] {
  if (!signedIn) {
    return [
      {
        name: 'account',
        entries: [
          { page: 'login', label: 'Login', icon: 'logIn' },
          { page: 'signup', label: 'Sign Up', icon: 'personAdd' },
        ],
      },
      { name: 'about', entries: ABOUT },
    ];
  }
  const mine = circleEntries(circles);
  return [
    {
      name: 'main',
      entries: [
        { page: 'home', label: 'Home', icon: 'home' },
        { page: 'notifications', label: 'Notifications', icon: 'notifications', ...(notifications > 0 ? { badge: notifications } : {}) },
        ...(mine.length ? [{ page: 'chitchat/cc/', label: 'All My Circles', icon: 'people' as const }] : []),
        { page: 'products', label: 'Ratings', icon: 'star' as const },
      ],
    },
    // Posting needs a circle to post to.
    ...(mine.length
      ? [
          { name: 'circles', title: 'My Circles', entries: mine },
          {
            name: 'post',
            title: 'Post',
            entries: [
              { page: 'post', label: 'Post a Message', icon: 'create' as const },
              { page: 'post?type=q', label: 'Post a Poll', icon: 'barChart' as const },
              { page: 'emergency', label: 'Emergency Alert', icon: 'warning' as const },
            ],
          },
        ]
      : []),
    {
      name: 'account',
      title: 'Account',
      entries: [
        { page: 'change-password', label: 'Change Password', icon: 'key' },
        ...ABOUT,
        { page: 'signout', label: 'Sign out', icon: 'logOut' },
      ],
    },
  ];
}

/** The groups as far as their first `count` entries go (the menu draws its entries a few at a time). */
export function firstEntries<I>(groups: readonly MenuGroup<I>[], count: number): MenuGroup<I>[] {
  let left = count;
  const out: MenuGroup<I>[] = [];
  for (const g of groups) {
    if (left <= 0) break;
    out.push(left >= g.entries.length ? g : { ...g, entries: g.entries.slice(0, left) });
    left -= g.entries.length;
  }
  return out;
}
