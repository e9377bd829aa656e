import { MAX_PICTURE_BYTES } from './limits.ts';

// Messages both sides show: the app before it sends, the service when it refuses or answers.
// Plain values only (no schema library). One group per topic; add a group with its comment line.

// Posts and polls.
export const NOT_POLL_ADMIN =
  'You are not allowed to post a new poll in this Circle as you are not an administrator in this Circle. Please contact the administrator to post a poll.';
export const SELECT_AN_OPTION = 'Please select an option.';
export const VOTE_REGISTERED = 'Your vote has been registered. Thanks for voting.';

// Pictures and uploads.
export const PICTURE_TOO_LARGE = `The picture is too large. Pictures may be at most ${MAX_PICTURE_BYTES / (1024 * 1024)} MB.`;
