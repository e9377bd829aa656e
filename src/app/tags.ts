// The tags input's rules, apart from its DOM: what completes a tag, how typed text splits, and
// which tags count as the same.

/** One chip: an e-mail address has only its text; a member chosen by name carries its id. */
export interface Tag {
  text: string;
  id?: string;
}

/** What completes the typed text into a tag. */
export type TagTrigger = 'enter' | 'space' | 'comma' | 'paste' | 'blur';

export const DEFAULT_TRIGGERS: readonly TagTrigger[] = ['enter', 'space', 'comma', 'paste', 'blur'];

/** The trigger a key press stands for, if that trigger is on. */
export function keyTrigger(key: string, on: readonly TagTrigger[]): TagTrigger | null {
  const trigger: TagTrigger | null = key === 'Enter' ? 'enter' : key === ' ' ? 'space' : key === ',' ? 'comma' : null;
  return trigger && on.includes(trigger) ? trigger : null;
}

/**
 * Splits the field's text at the separators that are on: every piece before the last separator
 * is complete, the rest stays in the field. Phone keyboards often send no key code for a space
 * or a comma, so the field's text is the one reliable place to see them.
 */
export function splitTyped(value: string, on: readonly TagTrigger[]): { done: string[]; rest: string } {
  const chars = (on.includes('space') ? ' \t\n\r' : '') + (on.includes('comma') ? ',' : '');
  if (!chars) return { done: [], rest: value };
  let last = -1;
  for (let i = 0; i < value.length; i++) if (chars.includes(value[i])) last = i;
  if (last < 0) return { done: [], rest: value };
  const done: string[] = [];
  let piece = '';
  for (const ch of value.slice(0, last)) {
    if (chars.includes(ch)) {
      if (piece.trim()) done.push(piece.trim());
      piece = '';
    } else piece += ch;
  }
  if (piece.trim()) done.push(piece.trim());
  return { done, rest: value.slice(last + 1) };
}

/** Two tags are the same member by id, or the same address by text in any case. */
export function sameTag(a: Tag, b: Tag): boolean {
  if (a.id || b.id) return a.id === b.id;
  return a.text.trim().toLowerCase() === b.text.trim().toLowerCase();
}

/** Appends the tags that are neither empty nor already there; says which went in. */
export function addTags(list: readonly Tag[], incoming: readonly Tag[]): { list: Tag[]; added: Tag[] } {
  const next = [...list];
  const added: Tag[] = [];
  for (const tag of incoming) {
    const text = tag.text.trim();
    if (!text) continue;
    const clean: Tag = tag.id ? { text, id: tag.id } : { text };
    if (next.some((t) => sameTag(t, clean))) continue;
    next.push(clean);
    added.push(clean);
  }
  return { list: next, added };
}
