// The member's e-mail preferences: each answer's field and the name the app sends it under.
// Plain values only, so the app's bundle takes them without the schema library.

/** Reply field and the name the app sends it under. */
export const EMAIL_PREFERENCES = [
  ['chit_chat_cmnts_email', 'chatcmntsresourceclassified'],
  ['wp_post_cuc_email', 'newWeekend'],
  ['join_c_new_mem_email', 'newMembers'],
  ['my_circle_digest_email', 'dailydigest'],
  ['new_circle_invite_email', 'new_circle_invite_email'],
  ['circle_join_reminder_email', 'circle_join_reminder_email'],
  ['brightwillow_occasional_email', 'brightwillow_occasional_email'],
  ['brightwillow_tips_email', 'brightwillow_tips_email'],
] as const;
