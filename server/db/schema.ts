import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

// The whole data model of the local service, as Kysely sees it. Migrations (migrations.ts)
// create exactly these tables; a new table or column goes into a new numbered migration and here.
//
// Conventions: times are milliseconds since the epoch (INTEGER); flags are 0/1 integers; codes
// keep the letters the app speaks ("A"/"P", "Y"/"N"); member ids are opaque 43-character texts;
// circle, post, comment and most other ids are integers. Pictures and files are paths relative
// to the image base (/img/) or the attachment base (/files/).

type Id = Generated<number>;
/** A column with a default in SQL: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface MembersTable {
  /** 43 characters: letters, digits, "-" and "_". */
  id: string;
  first_name: string;
  last_name: string;
  /** Lower-cased e-mail address; null for a member who signed up with a phone number only. */
  email: string | null;
  /** Digits as typed (10 or 12 characters); null when none. */
  phone: string | null;
  /** Salted scrypt hash of the scrambled password (the form the app sends). */
  password_hash: string;
  /** "M", "F" or "U". */
  gender: Defaulted<string>;
  title: Defaulted<string>;
  dob_year: number | null;
  dob_month: number | null;
  dob_day: number | null;
  home_address: Defaulted<string>;
  home_lat: number | null;
  home_lng: number | null;
  /** "Y" when the home address came from a chosen place. */
  address_resolved: Defaulted<string>;
  work_position: Defaulted<string>;
  work_group: Defaulted<string>;
  work_address: Defaulted<string>;
  work_lat: number | null;
  work_lng: number | null;
  interest_text: Defaulted<string>;
  user_description: Defaulted<string>;
  show_phone: Defaulted<number>;
  /** Picture path below /img/. */
  picture: Defaulted<string>;
  is_authority: Defaulted<number>;
  /** Classifieds are allowed for this member (sent as `hasNoClsfd`). */
  has_no_clsfd: Defaulted<number>;
  /** "A" active, "D" disabled. */
  status: Defaulted<string>;
  /** Push messages wanted on the phone (`mobilePushNotificationStatus`). */
  push_on: Defaulted<number>;
  bonus_points: Defaulted<number>;
  /** Social login provider letter ("F", "G", "Y", "O") and the member's id there. */
  social_provider: string | null;
  social_id: string | null;
  social_image: string | null;
  family_id: number | null;
  user_agent: Defaulted<string>;
  last_login: number | null;
  created_at: number;
}

export interface SessionsTable {
  /** The `sessid` / `APPSESSID` the app holds. */
  id: string;
  member_id: string;
  /** "app" for the phone, "web" for the mobile web host's cookie. */
  kind: Defaulted<string>;
  created_at: number;
  last_used_at: number;
}

export interface LoginFailuresTable {
  id: Id;
  /** The member id when the login name is known, else the lower-cased login name. */
  account: string;
  /** 'login' (a password or provider checked on request) or 'renewal' (stored credentials). */
  kind: Defaulted<string>;
  at: number;
  /** 1 while the attempt is being checked; a pending attempt counts like a failure. */
  pending: Defaulted<number>;
}

export interface PasswordResetsTable {
  /** sha256 of the token in the link; the token itself is never stored. */
  token_hash: string;
  member_id: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface CirclesTable {
  id: Id;
  /** Short name (may hold markup entities). */
  name: string;
  full_name: string;
  /** "neighborhood", "school", "work", "interest". */
  community_type: string;
  /** Sub-kind code, e.g. "APT" apartment complex, "COL" colony, "HS" high school. */
  community_sub_type: Defaulted<string>;
  /** Short type code (`circle_type_abbr`). */
  circle_type_abbr: Defaulted<string>;
  law_order_circle: Defaulted<number>;
  /** "Y" when posts may be shared outside. */
  social_share: Defaulted<string>;
  verify_token: string;
  owner_id: string;
  /** "1": any member approves new members; "2": administrators only. */
  approved_by_rule: Defaulted<string>;
  description: Defaulted<string>;
  address_full: Defaulted<string>;
  latitude: number | null;
  longitude: number | null;
  /** Picture path below /img/. */
  image_url: Defaulted<string>;
  /** "A" active. */
  status: Defaulted<string>;
  /** Listed among the suggested circles of `index/defaultcircles`. */
  suggested: Defaulted<number>;
  created_at: number;
}

export interface MembershipsTable {
  id: Id;
  circle_id: number;
  member_id: string;
  /** "A" active, "P" join request waiting for approval, "L" left. */
  status: string;
  is_administrator: Defaulted<number>;
  display_name: Defaulted<string>;
  designation: Defaulted<string>;
  aptno: Defaulted<string>;
  joined_at: number;
  leaving_date: number | null;
  /** Posts created after this time count as unread on the home screen. */
  last_visit_at: number | null;
}

export interface PostsTable {
  id: Id;
  circle_id: number;
  posted_by: string;
  /** "A", "W", "E", "C", "R", "Q", "J", "N", "V", "U" or "" for a plain message. */
  post_type: Defaulted<string>;
  subject: Defaulted<string>;
  post_text: Defaulted<string>;
  description: Defaulted<string>;
  /** Kind-specific: circle name of a notice, business name of a rating, poll share key. */
  attributes: Defaulted<string>;
  is_anonymous: Defaulted<number>;
  post_to_roles_id: Defaulted<number>;
  post_to_roles: Defaulted<string>;
  /** Special target code of a service administrator's post (H, S, W, I, C), else "". */
  special_filter: Defaulted<string>;
  is_mail_announcement: Defaulted<number>;
  /** Join requests: the token sent back on approval. */
  verify_token: Defaulted<string>;
  /** Comma-separated paths below /files/ and their kind letters (I, V, D), as the app reads them. */
  attachment_urls: Defaulted<string>;
  attachment_types: Defaulted<string>;
  /** Business ratings: the rated business. */
  business_id: number | null;
  /** Events: start time. */
  event_start: number | null;
  /** "A" shown, "D" deleted. */
  status: Defaulted<string>;
  deleted_by: string | null;
  deleted_at: number | null;
  created_at: number;
  /** Time of the latest comment, for the order by last comment. */
  last_comment_at: number | null;
}

export interface PollsTable {
  post_id: number;
  /** "RADIO" single choice, anything else several. */
  poll_type: Defaulted<string>;
  question: string;
}

export interface PollOptionsTable {
  id: Id;
  post_id: number;
  /** 1 to 4. */
  position: number;
  text: string;
}

export interface PollVotesTable {
  post_id: number;
  position: number;
  member_id: string;
  created_at: number;
}

export interface CommentsTable {
  id: Id;
  post_id: number;
  circle_id: number;
  commented_by: string;
  comment_text: string;
  /** "W" for the comment recording an approval, else "". */
  comment_type: Defaulted<string>;
  status: Defaulted<string>;
  deleted_by: string | null;
  deleted_at: number | null;
  created_at: number;
}

export interface PostMarksTable {
  post_id: number;
  member_id: string;
  /** "L" helpful, "J" birthday wishes, "W" welcome. */
  type: string;
  created_at: number;
}

export interface CommentMarksTable {
  comment_id: number;
  member_id: string;
  type: string;
  created_at: number;
}

export interface PostViewsTable {
  /** Paging cursor of the viewed-by list (`oldvid`). */
  id: Id;
  post_id: number;
  member_id: string;
  viewed_at: number;
}

export interface ReportsTable {
  id: Id;
  post_id: number;
  comment_id: number | null;
  member_id: string;
  reason: Defaulted<string>;
  /** 1 when the member deleted the item rather than reporting it. */
  is_deletion: Defaulted<number>;
  created_at: number;
}

export interface PostEmailOptoutsTable {
  id: Id;
  member_id: string;
  /** One post, or (with post_id null) every post of the circle. */
  post_id: number | null;
  circle_id: number;
  created_at: number;
}

export interface TouchesTable {
  id: Id;
  post_id: number;
  member_id: string;
  created_at: number;
}

export interface JoinRequestsTable {
  id: Id;
  circle_id: number;
  member_id: string;
  /** The "A" post that shows the request in the feed. */
  post_id: number | null;
  token: string;
  /** "I" with an invitation, "E" otherwise. */
  join_type: Defaulted<string>;
  knownas: Defaulted<string>;
  designation: Defaulted<string>;
  aptno: Defaulted<string>;
  intro_message: Defaulted<string>;
  invited_by: string | null;
  /** "P" waiting, "A" approved, "R" refused or withdrawn. */
  status: Defaulted<string>;
  decided_by: string | null;
  decided_at: number | null;
  created_at: number;
}

export interface InvitationsTable {
  id: Id;
  circle_id: number;
  invited_by: string;
  email: string;
  personal_note: Defaulted<string>;
  /** Sent in the invitation link (`itoken`). */
  token: string;
  /** Invitation code (`invCode`). */
  code: string;
  invtype: Defaulted<string>;
  /** "P" open, "J" joined, "C" cancelled. */
  status: Defaulted<string>;
  joined_member_id: string | null;
  created_at: number;
}

export interface InviteLinksTable {
  id: Id;
  circle_id: number;
  member_id: string;
  /** The shared link's token (`sharedLinkToken`). */
  token: string;
  created_at: number;
}

export interface NotificationsTable {
  id: Id;
  /** The recipient. */
  member_id: string;
  /** CR, CI, NE, EI, FC, CP, PC, PH or others. */
  type: string;
  text: string;
  /** name=value pairs joined by ",". */
  params: Defaulted<string>;
  required_param: Defaulted<string>;
  actionable: Defaulted<string>;
  mark_done: Defaulted<string>;
  mark_order: Defaulted<string>;
  created_by: string | null;
  circle_id: number | null;
  post_id: number | null;
  is_anonymous: Defaulted<number>;
  /** Counted as unread until the member has seen the list. */
  is_read: Defaulted<number>;
  created_at: number;
}

export interface NotificationDismissalsTable {
  notification_id: number;
  member_id: string;
  dismissed_at: number;
}

/** Members who said they are going to an event (an "E" post). */
export interface EventAttendeesTable {
  post_id: number;
  member_id: string;
  created_at: number;
}

export interface BusinessClassificationsTable {
  /** `catid` of an entity kind; 1 is a local business. */
  id: number;
  name: string;
}

export interface BusinessCategoriesTable {
  id: Id;
  classification_id: number;
  name: string;
}

export interface BusinessSubcategoriesTable {
  id: Id;
  category_id: number;
  name: string;
}

export interface BusinessesTable {
  id: Id;
  name: string;
  description: Defaulted<string>;
  classification_id: number;
  category_id: number | null;
  subcategory_id: number | null;
  address: Defaulted<string>;
  latitude: number | null;
  longitude: number | null;
  contact_phone: Defaulted<string>;
  site_url: Defaulted<string>;
  contact_email: Defaulted<string>;
  operation_hours: Defaulted<string>;
  twitter_handle: Defaulted<string>;
  added_by: string;
  status: Defaulted<string>;
  created_at: number;
}

export interface BusinessRatingsTable {
  id: Id;
  business_id: number;
  member_id: string;
  /** 1 to 5. */
  rating: number;
  review_text: Defaulted<string>;
  created_at: number;
  updated_at: number;
}

export interface BusinessReportsTable {
  id: Id;
  business_id: number;
  member_id: string;
  callme: Defaulted<number>;
  contact_no: Defaulted<string>;
  message: Defaulted<string>;
  created_at: number;
}

/** Where a circle is, as the finder shows it (bname: the building, campus, company or area). */
export interface CirclePlacesTable {
  circle_id: number;
  bname: Defaulted<string>;
  address_line1: string | null;
  city: string | null;
  state: string | null;
  country: string | null;
}

export interface FamiliesTable {
  id: Id;
  created_by: string;
  created_at: number;
}

export interface FamilyMembersTable {
  /** `ufid` / `facesId`. */
  id: Id;
  family_id: number;
  /** Set when the relative has an account of their own (a spouse). */
  member_id: string | null;
  name: string;
  /** "Son", "Daughter", "Spouse", ... */
  relation: Defaulted<string>;
  /** "M", "F" or "". */
  gender: Defaulted<string>;
  is_child: Defaulted<number>;
  dob_year: number | null;
  dob_month: number | null;
  dob_day: number | null;
  interest_text: Defaulted<string>;
  picture: Defaulted<string>;
  created_at: number;
}

export interface ChildActivitiesTable {
  id: Id;
  family_member_id: number;
  name: string;
  address: Defaulted<string>;
  latitude: number | null;
  longitude: number | null;
  status: Defaulted<string>;
}

export interface FamilyConnectionsTable {
  /** `conid`. */
  id: Id;
  family_id: number;
  requested_by: string;
  member_id: string;
  relation: Defaulted<string>;
  /** "P" waiting, "C" connected. */
  status: Defaulted<string>;
  created_at: number;
}

export interface MutesTable {
  member_id: string;
  muted_member_id: string;
  created_at: number;
}

export interface MemberKnowsTable {
  member_id: string;
  known_member_id: string;
  created_at: number;
}

export interface ProfileVisitsTable {
  id: Id;
  member_id: string;
  viewed_by: string;
  viewed_at: number;
}

/** One row per member; a missing row means every preference is "Y". */
export interface EmailPreferencesTable {
  member_id: string;
  chit_chat_cmnts_email: Defaulted<string>;
  wp_post_cuc_email: Defaulted<string>;
  join_c_new_mem_email: Defaulted<string>;
  my_circle_digest_email: Defaulted<string>;
  new_circle_invite_email: Defaulted<string>;
  circle_join_reminder_email: Defaulted<string>;
  brightwillow_occasional_email: Defaulted<string>;
  brightwillow_tips_email: Defaulted<string>;
}

export interface PushDevicesTable {
  /** `device_row_id` / `mobilerowid`. */
  id: Id;
  member_id: string;
  device_id: string;
  /** "and" or "ios". */
  type: string;
  active: Defaulted<number>;
  created_at: number;
  updated_at: number;
}

export interface ShortLinksTable {
  code: string;
  url: string;
  member_id: string | null;
  hits: Defaulted<number>;
  created_at: number;
}

export interface MessagesTable {
  id: Id;
  sender_id: string;
  /** "P" personal. */
  mtype: Defaulted<string>;
  subject: Defaulted<string>;
  body: Defaulted<string>;
  created_at: number;
}

export interface MessageRecipientsTable {
  id: Id;
  message_id: number;
  member_id: string | null;
  email: string | null;
}

/** What the service would have sent: e-mails, SMS and push messages (the demo's mailbox). */
export interface OutboxTable {
  id: Id;
  /** "email", "sms" or "push". */
  channel: string;
  recipient: string;
  member_id: string | null;
  subject: Defaulted<string>;
  /** Plain text. */
  body: string;
  /** A link the message carries (reset link, post link), shown as a link in the outbox. */
  link: Defaulted<string>;
  created_at: number;
  /** Delivery of an e-mail: "queued", "sending" (claimed), "sent", "failed"; "kept" never leaves. */
  state: Defaulted<string>;
  attempts: Defaulted<number>;
  /** A queued row is not tried before this time (retries wait). */
  next_attempt_at: Defaulted<number>;
  /** A claim that passes this time was abandoned (the process stopped): the row is claimed anew. */
  claimed_until: Defaulted<number | null>;
  claimed_by: Defaulted<string | null>;
  sent_at: Defaulted<number | null>;
  last_error: Defaulted<string>;
}

/** What each member (or address) has sent, for the sending limits; rows older than a day go. */
export interface SendLogTable {
  subject: string;
  kind: string;
  at: number;
  units: number;
}

/** One-time sign-on codes for the in-app browser, kept by their hash. */
export interface AppLoginCodesTable {
  code_hash: string;
  member_id: string;
  expires_at: number;
}

/** Files members uploaded; names are the service's own. */
export interface UploadsTable {
  id: Id;
  member_id: string;
  /** "img" below /img/, "files" below /files/. */
  base: string;
  path: string;
  content_type: string;
  size: number;
  original_name: Defaulted<string>;
  created_at: number;
}

/** Service-wide values: the app announcement, store versions, the seed mark. */
export interface AppSettingsTable {
  key: string;
  value: string;
}

/** Sign-in requests, codes and tokens of the stand-in providers (JSON values). */
export interface StandInGrantsTable {
  kind: string;
  key: string;
  value: string;
  expires: number;
}

/** People typed on a stand-in's sign-in page: their id and the password they chose there. */
export interface StandInAccountsTable {
  provider: string;
  login: string;
  id: string;
  password_hash: string;
  failures: Defaulted<number>;
  failed_at: Defaulted<number>;
  created_at: number;
}

/** A Yahoo contact import in progress: the request token, its secret and whose session asked. */
export interface ContactImportRequestsTable {
  oauth_token: string;
  token_secret: string;
  provider: string;
  member_id: string;
  session_id: string;
  expires_at: number;
}

/** The address books of the stand-in providers' people, in their order. */
export interface StandInContactsTable {
  provider: string;
  owner_id: string;
  position: number;
  given_name: Defaulted<string>;
  full_name: Defaulted<string>;
  email: Defaulted<string>;
}

export interface Database {
  members: MembersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  password_resets: PasswordResetsTable;
  circles: CirclesTable;
  memberships: MembershipsTable;
  posts: PostsTable;
  polls: PollsTable;
  poll_options: PollOptionsTable;
  poll_votes: PollVotesTable;
  comments: CommentsTable;
  post_marks: PostMarksTable;
  comment_marks: CommentMarksTable;
  post_views: PostViewsTable;
  reports: ReportsTable;
  post_email_optouts: PostEmailOptoutsTable;
  touches: TouchesTable;
  join_requests: JoinRequestsTable;
  invitations: InvitationsTable;
  invite_links: InviteLinksTable;
  notifications: NotificationsTable;
  notification_dismissals: NotificationDismissalsTable;
  event_attendees: EventAttendeesTable;
  business_classifications: BusinessClassificationsTable;
  business_categories: BusinessCategoriesTable;
  business_subcategories: BusinessSubcategoriesTable;
  businesses: BusinessesTable;
  business_ratings: BusinessRatingsTable;
  business_reports: BusinessReportsTable;
  circle_places: CirclePlacesTable;
  families: FamiliesTable;
  family_members: FamilyMembersTable;
  child_activities: ChildActivitiesTable;
  family_connections: FamilyConnectionsTable;
  mutes: MutesTable;
  member_knows: MemberKnowsTable;
  profile_visits: ProfileVisitsTable;
  email_preferences: EmailPreferencesTable;
  push_devices: PushDevicesTable;
  short_links: ShortLinksTable;
  messages: MessagesTable;
  message_recipients: MessageRecipientsTable;
  outbox: OutboxTable;
  uploads: UploadsTable;
  app_settings: AppSettingsTable;
  stand_in_grants: StandInGrantsTable;
  send_log: SendLogTable;
  stand_in_accounts: StandInAccountsTable;
  applogin_codes: AppLoginCodesTable;
  contact_import_requests: ContactImportRequestsTable;
  stand_in_contacts: StandInContactsTable;
}

export type Member = Selectable<MembersTable>;
export type NewMember = Insertable<MembersTable>;
export type MemberUpdate = Updateable<MembersTable>;
export type Circle = Selectable<CirclesTable>;
export type Membership = Selectable<MembershipsTable>;
export type Post = Selectable<PostsTable>;
export type NewPost = Insertable<PostsTable>;
export type Comment = Selectable<CommentsTable>;
export type Notification = Selectable<NotificationsTable>;
export type Business = Selectable<BusinessesTable>;
