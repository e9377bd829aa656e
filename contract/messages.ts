import { MAX_PICTURE_BYTES } from './limits.ts';

// Messages both sides show: the app before it sends, the service when it refuses or answers.
// Plain values only (no schema library). One group per topic; add a group with its comment line.

// Posts and polls.
export const NOT_POLL_ADMIN =
  'You are not allowed to post a new poll in this Circle as you are not an administrator in this Circle. Please contact the administrator to post a poll.';
export const SELECT_AN_OPTION = 'Please select an option.';
export const VOTE_REGISTERED = 'Your vote has been registered. Thanks for voting.';
/** A report says what is wrong: one without a reason is refused on the phone and by the service. */
export const REPORT_NEEDS_REASON = 'Please tell us what is inappropriate about it.';

// Pictures and uploads.
export const PICTURE_TOO_LARGE = `The picture is too large. Pictures may be at most ${MAX_PICTURE_BYTES / (1024 * 1024)} MB.`;

// Login, sign-up and passwords.
export const INVALID_LOGIN_NAME = 'Please enter valid email address or phone number!';
export const INVALID_SIGNUP_NAME = 'Please enter valid email address or mobile number!';
export const NOT_A_REAL_FIRST_NAME = 'Your real first name!';
export const NOT_A_REAL_LAST_NAME = 'Your real last name!';
export const LOGIN_NAMES_DIFFER = 'Email or Mobile number is not matching!';
export const EMAIL_TAKEN =
  'This Email ID already exists in the system. You can try logging in or use another email ID to join as a new user.';
/** An address added after a sign-up with a mobile number that another account has. */
export const LOGIN_NAME_TAKEN =
  'This Email ID or mobile No. already exists in the system. You can try logging in above or use another email id or mobile no to join as a new user.';
export const ENTER_AN_EMAIL = 'Please enter an Email address';
export const INVALID_EMAIL = 'Please enter valid Email address';
export const ENTER_ALL_PASSWORDS = 'Please enter all values.';
export const PASSWORDS_DIFFER = 'New Password and Confirm Password does not match';

// Editing the profile.
export const PROFILE_SAVED = 'Your changes are saved successfully.';
export const ENTER_A_VALID_EMAIL = 'Please enter a valid Email address.';
/** The profile editor's text for an e-mail address or phone number another account has. */
export const PROFILE_LOGIN_TAKEN =
  'This Email ID/Phone No already exists in the system. You can try logging in above or use another Email ID/Phone No to join as a new user.';
export const FAMILY_ADDED = 'Family member is added successfully.';
export const NOT_YOUR_PICTURE = 'Please choose your picture again: this one was not uploaded by you.';
