/*
 * Fills the feed tables from one in-memory list of posts, then copies the attached files into
 * storage. buildPosts makes that list without touching the database, naming members by short keys
 * and times as hours before a fixed clock. seedFeed turns the keys into ids and the hours into
 * timestamps, and inserts each post ahead of the comments, marks, views and poll rows that carry
 * its id. Ids come from list positions, so the order of the list matters and a second run would
 * insert the same ids again. The join requests have to be stored beforehand: their tokens are read
 * at the start and their rows are linked to the posts near the end.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Services } from '../../router.ts';
import { storageOf, storePicture } from '../../storage.ts';
import { sniffType } from '../../uploads.ts';
import {
  ADMIN149_ID,
  DEMO_ADMIN_CIRCLE_ID,
  DEMO_MEMBER_ID,
  DEMO_OWN_JOIN_REQUEST_ID,
  DEMO_PENDING_CIRCLE_ID,
  JOIN_REQUEST_FOR_DEMO_ID,
  SEED_EPOCH,
  SPECIAL_COMMUNITY_ID,
  seedMemberId,
  serviceSeedIds,
} from './community.ts';

// The demo community's feeds: messages, resources and polls in the demo member's three circles,
// with comments, helpful marks, views, pictures and files, and every kind of post a card draws.

const HOUR = 60 * 60_000;
const MAIN = DEMO_ADMIN_CIRCLE_ID; // Willow Park Residents
const SCHOOL = 102; // Maple Grove School Parents
const RUNNERS = 103; // Riverside Runners

/** The seed's attachments, shipped with the service and copied to the uploads on a fresh database. */
export const SEED_FILES_DIR = fileURLToPath(new URL('../../assets/files/seed/', import.meta.url));
/**
 * The storage key of a seed file, as written into a post's attachment list. It has to match the
 * key storeSeedFiles builds from the file's name on disk, or the post points at nothing.
 */
const F = (name: string) => `seed/${name}`;
/**
 * Each number picks its own suffix by n - 1, so n = 1 gives seed/lobby-1___k7d2q9___.jpg. The
 * result has to equal the file names in the seed folder exactly; renaming a picture there means
 * changing its suffix here.
 */
const LOBBY = [1, 2, 3, 4, 5].map((n) => F(`lobby-${n}___${['k7d2q9', 'm3x8p1', 'r9t4w6', 'b2n6h8', 'z5c1v3'][n - 1]}___.jpg`));

/** Posts the browser tests and the demo refer to. */
export const SEED_POSTS = { fivePictures: 1, anonymous: 2 } as const;

/**
 * Stored unchanged as post_type, with '' for a plain post. The insert loop acts on three of these:
 * 'A' links a join request, while 'W' and 'J' choose the type of mark and 'W' also the type of an
 * empty comment. Poll rows depend on the poll field, not on 'Q'.
 */
type Kind = '' | 'A' | 'W' | 'E' | 'C' | 'R' | 'Q' | 'J' | 'N' | 'V' | 'U';

/**
 * One post with everything that hangs on it. Members appear as keys such as 'ben', which
 * seedFeed's id() resolves; left-out fields become an empty string, 0, null or no rows at all.
 */
interface SeedPost {
  circle: number;
  by: string;
  /** Hours before the seed's clock. */
  ago: number;
  kind?: Kind;
  subject?: string;
  text: string;
  description?: string;
  attributes?: string;
  anonymous?: boolean;
  /**
   * Pairs of storage key and type letter. seedFeed splits them into two comma-joined columns
   * matched by position, so a key must not contain a comma.
   */
  files?: [string, 'I' | 'V' | 'D'][];
  /**
   * Votes are pairs of member key and option position, and positions count from 1. A member who
   * ticks several options has one pair for each.
   */
  poll?: { type?: string; options: string[]; votes: [string, number][] };
  /**
   * Pairs of member key and text, oldest first: the position in the list sets both the comment's
   * time and whether the post's author marks it as helpful.
   */
  comments?: [string, string][];
  /** Members who found it helpful (or wished, or welcomed). */
  marks?: string[];
  /** Members who have seen it, besides the demo member's reading of older posts. */
  views?: string[];
  /**
   * Token of the join request that an 'A' post stands for, copied from the join_requests row so
   * that both hold the same value.
   */
  verifyToken?: string;
  /**
   * An absolute time in milliseconds, unlike ago, which counts hours back from the clock.
   */
  eventStart?: number;
}



/**
 * Pairs of author and text. Age, marks, views and comments are all worked out from the position in
 * the list, so inserting a line in the middle changes these for every line after it, and shifts
 * the ids of later posts too.
 */
const CHATTER_MAIN: [string, string][] = [
  ['grace', 'Lost keys near block C: a blue keyring with a small torch. Please ring 204 if you find them.'],
  ['hiro', 'The lift in block A makes a grinding noise again. Has anyone reported it to the maintenance desk?'],
  ['isla', 'Does anyone have a ladder I could borrow this weekend? Just need it for an hour.'],
  ['ben', 'Reminder: the residents\' meeting is on Saturday at 6 pm in the clubhouse. Agenda: parking, the lobby, the pool.'],
  ['kavya', 'Our cat Biscuit has been missing since last night. Ginger with a white chest, very shy. Please check your balconies!'],
  ['liam', 'Thank you to whoever brought my parcel up to C-301. Made my day.'],
  ['olivia', 'Any recommendations for a good plumber? The kitchen tap has been dripping for a week.'],
  ['farid', 'The mango tree near gate 2 dropped a big branch across the path. Careful in the dark.'],
  ['chloe', 'Kids\' football on the lawn, Sunday 5 pm. Everyone welcome, bring water.'],
  ['elena', 'Is the gym open during the holidays? The notice board says nothing.'],
  ['ben', 'A water tanker arrives at 7 am tomorrow. Please keep the service gate clear.'],
  ['grace', 'Found a child\'s bicycle by the swings, red with stabilisers. It is with the security desk.'],
  ['hiro', 'Carpool to the airport on Friday morning: two seats free, leaving at 5.30.'],
  ['isla', 'The new security guard, Ramesh, is very helpful. Say hello when you pass the gate!'],
  ['kavya', 'Festival decorations meeting moved to Thursday, 7 pm, B-block lobby.'],
  ['sam', 'Please do not feed the stray dogs near the play area; the vet visit is arranged for next week.'],
  ['liam', 'Free: about twenty moving boxes. Come and pick them up from C-301 before Sunday.'],
  ['farid', 'The pool is closed on Monday for cleaning.'],
  ['olivia', 'Has anyone tried the new bakery on 80 Feet Road? The cardamom buns are worth the queue.'],
  ['chloe', 'Power cut scheduled from 10 am to 1 pm on Wednesday, for the transformer upgrade.'],
  ['elena', 'Yoga on the terrace, Tuesdays and Thursdays at 7 am. Mats provided. Details: https://example.org/terrace-yoga'],
];

const CHATTER_SCHOOL: [string, string][] = [
  ['grace', 'The science fair projects are due on Friday. The library is open until 6 for the children who need it.'],
  ['chloe', 'Lost: a green water bottle with a dinosaur sticker, grade 3 classroom.'],
  ['david', 'Can anyone give Noah a lift home on Thursday? I have a late meeting.'],
  ['kavya', 'The canteen menu for next week is up on the school site. Pasta is back on Wednesday!'],
  ['maya', 'Homework club needs two more volunteers for Tuesday afternoons.'],
  ['noah', 'Thank you to all the parents who helped at sports day. The children loved it.'],
  ['grace', 'Reminder: half day on Friday, pick-up at 12.30.'],
  ['demo', 'Does anyone know when the winter uniform becomes compulsory?'],
  ['david', 'The school bus on route 4 will be ten minutes late all week because of the road works.'],
  ['chloe', 'Book swap at the gate on Monday morning. Bring one, take one.'],
];

const CHATTER_RUNNERS: [string, string][] = [
  ['chloe', 'Tomorrow: 8 km easy along the lake, meet at the boat club at 6.'],
  ['ben', 'New personal best on the 5K this morning. The intervals are paying off!'],
  ['hiro', 'The lake path is flooded near the north bridge. Take the road detour.'],
  ['jonas', 'Does anyone want to split the cost of a pacer for the half marathon?'],
  ['liam', 'My knee is acting up. Any physio recommendations near Koramangala?'],
  ['sam', 'Please wear something reflective for the early runs. Visibility is poor before sunrise.'],
  ['demo', 'Running shoes on sale at the sports shop on 5th Cross this week, 30 percent off.'],
  ['chloe', 'Great turnout today: 14 of us! Coffee after at the usual place.'],
];

/**
 * Builds the posts in the order that decides their ids. The token is the only value from outside;
 * everything else is constant, so the same token gives the same list.
 */
function buildPosts(joinToken: string): SeedPost[] {
  // The first two entries must stay first, because SEED_POSTS names them by ids 1 and 2. Id order
  // is not time order: Tara's request is the twelfth entry but only 1.5 hours old, newer than the
  // third at 3 hours. New posts are best added at the end, where they move no other id.
  const posts: SeedPost[] = [
    // 1: the newest in Willow Park, five pictures.
    {
      circle: MAIN,
      by: 'ben',
      ago: 1,
      subject: 'The lobby repaint is done',
      text: 'Before and after pictures of the lobby, the mailboxes, the garden path, stairwell B and the parking level. Thank you to everyone who chipped in!',
      files: LOBBY.map((p): [string, 'I'] => [p, 'I']),
      marks: ['demo', 'chloe', 'grace'],
      views: ['chloe', 'grace', 'hiro', 'isla'],
      comments: [
        ['chloe', 'Looks so much brighter now.'],
        ['hiro', 'The mailboxes finally have names on them!'],
        ['isla', 'Lovely work, thank you Ben.'],
        ['grace', 'Which paint did you use for stairwell B?'],
        ['ben', 'Grace: the washable one from the hardware shop on 1st Main.'],
      ],
    },
    // 2: anonymous.
    {
      circle: MAIN,
      by: 'elena',
      ago: 2,
      anonymous: true,
      text: 'Someone keeps leaving the garage gate open at night. Twice this week I found it wide open at 2 am. Please close it behind you.',
      marks: ['farid', 'liam'],
      comments: [['sam', 'Thanks for raising it. I will ask security to check the gate every hour.']],
    },
    {
      circle: MAIN,
      by: 'sam',
      ago: 3,
      kind: 'U',
      subject: 'Water supply cut in blocks A and B',
      text: 'A main pipe burst near block A. Water is off in blocks A and B until about 6 pm. The tanker is on its way. Please store water if you can.',
      marks: ['ben', 'elena', 'hiro', 'kavya'],
    },
    {
      circle: MAIN,
      by: 'demo',
      ago: 4,
      text: 'Welcome to the Willow Park circle on Brightwillow! Post here about anything that matters to the building.',
      marks: ['ben', 'chloe'],
      views: ['ben', 'chloe', 'elena', 'grace', 'hiro', 'sam'],
      comments: [['ben', 'Great to have this, Alex.']],
    },
    {
      circle: MAIN,
      by: 'admin149',
      ago: 5,
      kind: 'J',
      text: 'Kavya Iyer',
      marks: ['ben', 'grace'],
    },
    {
      circle: MAIN,
      by: 'isla',
      ago: 6,
      subject: 'Bake sale for the library corner',
      text: 'Thank you for coming to the bake sale! We raised enough for two new shelves of children\'s books.',
      files: [
        [F('bake-sale-1___a8s7d6___.jpg'), 'I'],
        [F('bake-sale-2___f5g4h3___.jpg'), 'I'],
      ],
      marks: ['demo'],
      comments: [['kavya', 'The cupcakes were gone in ten minutes!']],
    },
    {
      circle: MAIN,
      by: 'farid',
      ago: 7,
      kind: 'V',
      attributes: 'Green Leaf Laundry',
      text: 'Rated Green Leaf Laundry 4 out of 5: quick, careful with silk, and they deliver to the gate.',
      marks: ['olivia'],
    },
    {
      circle: MAIN,
      by: 'hiro',
      ago: 8,
      kind: 'C',
      subject: 'Baby stroller for sale',
      text: 'Lightweight stroller, folds with one hand, two years old, in very good condition. 3,000 rupees. Ring A-102.',
    },
    {
      circle: MAIN,
      by: 'admin149',
      ago: 9,
      kind: 'N',
      text: 'Willow Park Residents now has 14 members. Invite your neighbours!',
    },
    {
      circle: MAIN,
      by: 'admin149',
      ago: 10,
      subject: 'Tip of the week',
      text: 'You can mark any post or comment as helpful. The member who wrote it sees how much it helped.',
    },
    {
      circle: MAIN,
      by: 'liam',
      ago: 3.5,
      kind: 'W',
      text: 'Hi everyone, we moved into C-301 last month. Happy to be here!',
      marks: ['ben'],
      comments: [['demo', '']],
    },
    {
      circle: MAIN,
      by: 'tara',
      ago: 1.5,
      kind: 'A',
      text: 'Hi, we moved into B-402 last week.',
      verifyToken: joinToken,
    },
    { circle: MAIN, by: 'grace', ago: 13, kind: 'E', subject: 'Residents\' dinner', text: 'Dinner on the lawn.', eventStart: SEED_EPOCH + 72 * HOUR },
  ];
  // Spreads the 21 messages five hours apart, from 14 to 114 hours back. The tests run in order,
  // so the first match wins: i = 12 divides by both 4 and 3 and gets the three marks, not the demo
  // member's one. Even positions get one comment; of the odd ones only i = 1 and i = 11 leave
  // remainder 1 by 5 and get two. The slice gives no, one or two viewers as i % 3 is 0, 1 or 2.
  CHATTER_MAIN.forEach(([by, text], i) =>
    posts.push({
      circle: MAIN,
      by,
      ago: 14 + i * 5,
      text,
      marks: i % 4 === 0 ? ['ben', 'chloe', 'hiro'] : i % 3 === 0 ? ['demo'] : [],
      views: ['ben', 'chloe'].slice(0, i % 3),
      comments: i % 2 === 0 ? [['chloe', 'Thanks for letting us know.']] : i % 5 === 1 ? [['demo', 'I can help with that.'], ['isla', 'Me too.']] : [],
    }),
  );
  // Resources and polls come after the chatter in the list, though many are more recent. Their ago
  // values place them among the messages: the lobby poll at 15 hours falls between the first
  // message at 14 and the second at 19.
  posts.push(
    {
      circle: MAIN,
      by: 'ben',
      ago: 20,
      kind: 'R',
      subject: 'Pool rules',
      text: 'The pool rules the committee agreed on, as a PDF to keep.',
      files: [[F('Pool-rules___p0o9i8___.pdf'), 'D']],
      marks: ['demo', 'grace'],
    },
    { circle: MAIN, by: 'sam', ago: 40, kind: 'R', subject: 'Emergency numbers', text: 'Security desk: 080 4000 1000\nFire: 101\nAmbulance: 108\nPolice: 100' },
    { circle: MAIN, by: 'grace', ago: 60, kind: 'R', subject: 'Recycling days', text: 'Dry waste on Mondays and Thursdays, e-waste on the first Saturday of the month.' },
    { circle: MAIN, by: 'demo', ago: 80, kind: 'R', subject: 'Trusted electrician', text: 'Suresh has done all our wiring: 98450 11111. Fair prices, comes on time.' },
    { circle: MAIN, by: 'hiro', ago: 100, kind: 'R', subject: 'Booking the clubhouse', text: 'Write to the committee a week ahead; the deposit is refunded after the key is returned.' },
    {
      circle: MAIN,
      by: 'ben',
      ago: 15,
      kind: 'Q',
      text: 'Should we repaint the lobby in a lighter colour?',
      poll: {
        type: 'RADIO',
        options: ['Yes, a light grey', 'Keep it as it is', 'Let\'s see samples first'],
        votes: [
          ['demo', 1],
          ['chloe', 1],
          ['elena', 3],
          ['farid', 2],
        ],
      },
    },
    {
      circle: MAIN,
      by: 'demo',
      ago: 30,
      kind: 'Q',
      text: 'Which day suits the community clean-up?',
      poll: {
        type: 'CHECKBOX',
        options: ['Saturday morning', 'Saturday evening', 'Sunday morning', 'Sunday evening'],
        votes: [
          ['ben', 1],
          ['ben', 3],
          ['grace', 3],
          ['hiro', 4],
        ],
      },
    },
    {
      circle: MAIN,
      by: 'chloe',
      ago: 50,
      kind: 'Q',
      text: 'Should pets be allowed on the lawn?',
      poll: {
        type: 'RADIO',
        options: ['Yes, always', 'Only on a leash', 'No'],
        votes: [
          ['ben', 2],
          ['isla', 2],
        ],
      },
    },
  );
  // Seven hours apart, from 3 to 66 hours back. Positions 0, 3, 6 and 9 get marks, positions 1, 4
  // and 7 get a comment, and the others stay bare, so posts without any response occur as well.
  CHATTER_SCHOOL.forEach(([by, text], i) =>
    posts.push({ circle: SCHOOL, by, ago: 3 + i * 7, text, marks: i % 3 === 0 ? ['chloe', 'grace'] : [], comments: i % 3 === 1 ? [['maya', 'Good to know, thanks.']] : [] }),
  );
  posts.push(
    { circle: SCHOOL, by: 'grace', ago: 9, kind: 'R', subject: 'Term calendar', text: 'Dates for the next term.', files: [[F('Term-calendar___u7y6t5___.pdf'), 'D']] },
    { circle: SCHOOL, by: 'maya', ago: 33, kind: 'R', subject: 'Homework club timetable', text: 'Tuesdays and Thursdays, 3.30 to 5, room 12.' },
    { circle: SCHOOL, by: 'noah', ago: 70, kind: 'R', subject: 'Uniform shop hours', text: 'Mondays 8 to 10 and Fridays 2 to 4, behind the main hall.' },
    {
      circle: SCHOOL,
      by: 'grace',
      ago: 12,
      kind: 'Q',
      text: 'Which time suits the parents\' meeting?',
      poll: { type: 'RADIO', options: ['Weekday evening', 'Saturday morning'], votes: [['chloe', 1], ['david', 2]] },
    },
    {
      circle: SCHOOL,
      by: 'kavya',
      ago: 40,
      kind: 'Q',
      text: 'Would you join a carpool for the school run?',
      poll: { type: 'RADIO', options: ['Yes', 'No', 'Maybe'], votes: [['demo', 1], ['maya', 3]] },
    },
  );
  // Nine hours apart, from 5 to 68 hours back. Every second message has a mark, and positions 0
  // and 4 also have a comment.
  CHATTER_RUNNERS.forEach(([by, text], i) =>
    posts.push({ circle: RUNNERS, by, ago: 5 + i * 9, text, marks: i % 2 === 0 ? ['ben'] : [], comments: i % 4 === 0 ? [['jonas', 'Count me in.']] : [] }),
  );
  posts.push(
    {
      circle: RUNNERS,
      by: 'hiro',
      ago: 2,
      text: 'Sunday\'s lake run: the sun came out just in time.',
      files: [[F('lake-run___q1w2e3___.jpg'), 'I']],
      marks: ['chloe', 'demo', 'jonas'],
    },
    { circle: RUNNERS, by: 'chloe', ago: 20, kind: 'R', subject: 'Ten-week training plan', text: 'The plan for the half marathon, as a spreadsheet.', files: [[F('Training-plan___l4k3j2___.csv'), 'D']] },
    { circle: RUNNERS, by: 'jonas', ago: 60, kind: 'R', subject: 'Lake loop route', text: 'The 8 km loop: boat club, north bridge, temple steps, back along the east shore.' },
    {
      circle: RUNNERS,
      by: 'chloe',
      ago: 25,
      kind: 'Q',
      text: 'Which race should we sign up for?',
      poll: { type: 'RADIO', options: ['City 10K', 'Lake half marathon', 'Trail 15K'], votes: [['ben', 1], ['jonas', 2]] },
    },
  );
  return posts;
}

/**
 * Stores the seed's attachments as uploads, where the attachment base serves them: pictures
 * through the same path as a member's, so they get their sizes too.
 */
async function storeSeedFiles(settings: Services['settings']): Promise<void> {
  const storage = storageOf(settings);
  // Only a real data folder: an in-memory test database has none.
  if (!existsSync(storage.rootOf('files')) || !existsSync(SEED_FILES_DIR)) return;
  // Every entry is read as a file, so the seed folder has to stay flat: a subfolder would make
  // readFileSync throw.
  for (const name of readdirSync(SEED_FILES_DIR)) {
    const key = `seed/${name}`;
    // A file already in storage is left as it is, which makes repeated runs cheap. It also means
    // that a changed picture under an old name is not copied again; it needs a new name.
    if (existsSync(storage.pathOf('files', key))) continue;
    const data = readFileSync(join(SEED_FILES_DIR, name));
    // The type comes from the bytes, not from the extension. Content that is not recognised gives
    // '', which takes the plain put below.
    const type = sniffType(data)?.type ?? '';
    // The check above and the write are separate steps, so a second process can store the file in
    // between. Only that case is swallowed; any other error stops the seeding.
    try {
      if (type.startsWith('image/')) await storePicture(storage, 'files', key, data, type, `The seed's picture ${name} does not decode.`);
      else await storage.put('files', key, data);
    } catch (e) {
      // Another process seeding the same folder stored the same file first.
      if ((e as { code?: string }).code !== 'EEXIST') throw e;
    }
  }
}

export async function seedFeed({ db, settings }: Services): Promise<void> {
  // Maps the seed's fixed ids for the service's own account and community to the ones the settings
  // call for. Both go through it, so that the posts land in the circle and under the account that
  // this deployment has.
  const ids = serviceSeedIds(settings);
  // Seed member keys to ids; the service's own account follows the deployment's setting.
  const adminAccount = ids.member(ADMIN149_ID);
  // Two keys are special and the rest go to seedMemberId. Every author, commenter, voter, marker
  // and viewer below passes through here, so the lists never hold raw ids.
  const id = (key: string): string => (key === 'demo' ? DEMO_MEMBER_ID : key === 'admin149' ? adminAccount : seedMemberId(key));
  const specialCommunity = ids.circle(SPECIAL_COMMUNITY_ID);
  // Read before the posts are built, since the tokens are copied into them. A request that is not
  // there gives an empty token instead of an error.
  const joinRequest = await db.selectFrom('join_requests').select('token').where('id', '=', JOIN_REQUEST_FOR_DEMO_ID).executeTakeFirst();
  const ownRequest = await db.selectFrom('join_requests').select('token').where('id', '=', DEMO_OWN_JOIN_REQUEST_ID).executeTakeFirst();
  const posts = buildPosts(joinRequest?.token ?? '');
  // The service's own community, where the two administrator accounts post to everyone.
  posts.push(
    { circle: specialCommunity, by: 'admin149', ago: 6, kind: 'N', text: 'Brightwillow now has circles in 14 neighbourhoods, schools and clubs.' },
    { circle: specialCommunity, by: 'admin149', ago: 30, subject: 'New: polls with several answers', text: 'Polls can now let members tick more than one option.' },
  );
  // The demo member's own request, in the circle where it waits.
  posts.push({ circle: DEMO_PENDING_CIRCLE_ID, by: 'demo', ago: 24, kind: 'A', text: 'I work on the third floor of building C.', verifyToken: ownRequest?.token ?? '' });

  // Comment ids run on across all posts and do not restart: post 1 takes 1 to 5 and post 2 takes
  // 6.
  let commentAt = 0;
  for (const [i, p] of posts.entries()) {
    const postId = i + 1;
    // For example, ago 3.5 gives a time 12,600,000 ms before the clock. Times depend on SEED_EPOCH
    // and not on the moment of seeding, so a fresh database looks the same on any day.
    const createdAt = SEED_EPOCH - p.ago * HOUR;
    const files = p.files ?? [];
    await db
      .insertInto('posts')
      .values({
        id: postId,
        circle_id: p.circle,
        posted_by: id(p.by),
        post_type: p.kind ?? '',
        subject: p.subject ?? '',
        post_text: p.text,
        description: p.description ?? '',
        attributes: p.attributes ?? '',
        is_anonymous: p.anonymous ? 1 : 0,
        verify_token: p.verifyToken ?? '',
        attachment_urls: files.map((f) => f[0]).join(','),
        attachment_types: files.map((f) => f[1]).join(','),
        event_start: p.eventStart ?? null,
        created_at: createdAt,
        last_comment_at: p.comments?.length ? createdAt + (p.comments.length + 1) * 10 * 60_000 : null,
      })
      .execute();
    // The post's text doubles as the poll's question. Options are numbered from 1 to match the
    // votes: in the lobby poll, Elena's 3 is "Let's see samples first". In the clean-up poll Ben
    // has two rows, for options 1 and 3.
    if (p.poll) {
      await db.insertInto('polls').values({ post_id: postId, poll_type: p.poll.type ?? 'RADIO', question: p.text }).execute();
      for (const [n, text] of p.poll.options.entries()) await db.insertInto('poll_options').values({ post_id: postId, position: n + 1, text }).execute();
      for (const [who, position] of p.poll.votes) {
        await db.insertInto('poll_votes').values({ post_id: postId, position, member_id: id(who), created_at: createdAt + HOUR }).execute();
      }
    }
    for (const [n, [who, text]] of (p.comments ?? []).entries()) {
      commentAt += 1;
      await db
        .insertInto('comments')
        .values({
          id: commentAt,
          post_id: postId,
          circle_id: p.circle,
          commented_by: id(who),
          comment_text: text,
          // An empty text under a welcome records the approval of the join request.
          comment_type: p.kind === 'W' && text === '' ? 'W' : '',
          created_at: createdAt + (n + 1) * 10 * 60_000,
        })
        .execute();
      // Every other comment has been found helpful by the post's author.
      if (n % 2 === 1 && who !== p.by) {
        // On post 1, the second and fourth comments, by Hiro and Grace, get a mark from Ben. The
        // author's own comments are passed over, so nobody marks their own comment here.
        await db.insertInto('comment_marks').values({ comment_id: commentAt, member_id: id(p.by), type: 'L', created_at: createdAt + HOUR }).execute();
      }
    }
    // The post's kind decides what a mark means: a welcome or a 'J' post has a type of its own,
    // and all others share 'L'. The marks list itself is the same plain list of keys in each case.
    const markType = p.kind === 'J' ? 'J' : p.kind === 'W' ? 'W' : 'L';
    for (const who of p.marks ?? []) {
      await db.insertInto('post_marks').values({ post_id: postId, member_id: id(who), type: markType, created_at: createdAt + HOUR }).execute();
    }
    // The demo member has read everything older than a day; the rest is new.
    const viewers = new Set(p.views ?? []);
    // Strictly more than 24 hours: a message at exactly 24 stays unread and the next one, at 29,
    // counts as read. The set keeps a viewer from being stored twice if the post already lists the
    // demo member.
    if (p.ago > 24 && p.by !== 'demo') viewers.add('demo');
    for (const who of viewers) {
      // Authors get no view of their own posts. The generated lists need this: the message at i =
      // 8 is by Chloe and lists her as a viewer, so only Ben's view and the demo member's are
      // stored.
      if (who === p.by) continue;
      await db.insertInto('post_views').values({ post_id: postId, member_id: id(who), viewed_at: createdAt + 2 * HOUR }).execute();
    }
    if (p.kind === 'A') {
      // Just two posts have kind 'A', Tara's and the demo member's own, so the author is enough to
      // tell which request to link. A third one would need its own case, or it would take over the
      // demo member's request.
      const request = p.by === 'tara' ? JOIN_REQUEST_FOR_DEMO_ID : DEMO_OWN_JOIN_REQUEST_ID;
      await db.updateTable('join_requests').set({ post_id: postId }).where('id', '=', request).execute();
    }
  }
  // Members the demo member knows, for "Posts from members I know".
  for (const who of ['ben', 'chloe', 'grace', 'isla']) {
    // One row runs from the demo member to each of the four; no row is added in the other
    // direction.
    await db.insertInto('member_knows').values({ member_id: DEMO_MEMBER_ID, known_member_id: id(who), created_at: SEED_EPOCH - 100 * HOUR }).execute();
  }
  // Copied last and outside the loop, because rows refer to files by key alone. On a database
  // without a files folder the posts are still seeded, just without stored attachments.
  await storeSeedFiles(settings);
}
