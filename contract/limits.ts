// Limits both sides keep: the app stops the member before sending, the service refuses what
// still arrives. Plain values only, so the app's bundle takes them without the schema library.
// One group per topic; add a group with its comment line.

// Texts members write (measured as typed, after the service undoes the app's escaping).
/** The longest message, comment, poll question or report reason. */
export const MAX_TEXT = 5000;

// The feed.
/** The posts one page of the feed holds. */
export const FEED_PAGE_ROWS = 10;
/** The filter a feed opens with: all posts, without joins and approvals. */
export const DEFAULT_FEED_FILTER = 10;

// Posts, alerts and polls.
/** An emergency alert, blanks included. */
export const MAX_ALERT = 150;
export const MAX_SUBJECT = 200;
export const MAX_POLL_OPTION = 200;
export const MAX_ATTACHMENTS = 10;

// Pictures and uploads.
/** The largest picture the service stores; the app does not send a larger one. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

// Invitations.
/** The addresses one e-mail invitation may go to. */
export const MAX_INVITEES = 50;
/** The personal note of an invitation. */
export const MAX_INVITE_NOTE = 1000;
/** Days an invitation code stays good for. */
export const INVITATION_DAYS = 30;
// The ratings directory.
/** The entities one page of the directory or of a search holds. */
export const RATINGS_PAGE_ROWS = 10;
/** The longest search text. */
export const MAX_RATINGS_SEARCH = 100;

/** The join screen's community title and work profile. */
export const MAX_DESIGNATION = 75;
export const MAX_WORK_PROFILE = 1000;
// The product page and new listings.
/** Name, web site, telephone, e-mail and opening hours of a new listing. */
export const MAX_LISTING_FIELD = 75;
/** A listing's description and address. */
export const MAX_LISTING_DESC = 2000;
export const MAX_LISTING_ADDRESS = 300;
/** A review of an entity. */
export const MAX_REVIEW = 5000;
/** An error report's text, and the call-back number's digits. */
export const MAX_ERROR_REPORT = 500;
export const MAX_CALLBACK_DIGITS = 10;
