import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// The rule at the top of ./sqlite.ts, checked: raw statements (./raw.ts) and transactions other
// than `transaction()` appear only in the files of the paths it names.
const ROOT = join(import.meta.dirname, '..');
const RAW_PATHS = new Set([
  'session.ts', // the session lookup, and its callers
  'router.ts',
  'web/accounts.ts',
  'areas/home/feed.ts', // the feed's page
  'areas/home/feedQuery.ts',
  'areas/home/feedRecords.ts',
  'areas/productservices/ratingPosts.ts',
  'areas/home/interactions/comments.ts', // the full post's older comments, through the feed's comment reader
  'stand-ins/oauth.ts', // the stand-in's grant store
  'testing/db.ts', // the service tests' own looks at the data
]);
const RAW = [
  { what: 'a raw statement', pattern: /\b(?:prepared|readRows?)\(|\.prepare\(|\braw\.(?:rows|row|run)\b/ },
  { what: 'a transaction other than transaction()', pattern: /\.transaction\(/ },
  { what: 'the raw connection', pattern: /\b(?:ctx|services)\.(?:sqlite|raw)\b/ },
];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'db' && dir === ROOT ? [] : sources(path);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('one way to the database', () => {
  it('leaves raw statements to the paths the rule names', () => {
    const found: string[] = [];
    for (const file of sources(ROOT)) {
      const name = relative(ROOT, file).split('\\').join('/');
      if (RAW_PATHS.has(name)) continue;
      readFileSync(file, 'utf8')
        .split('\n')
        .forEach((line, i) => {
          for (const { what, pattern } of RAW) if (pattern.test(line)) found.push(`${name}:${i + 1} uses ${what}`);
        });
    }
    expect(found).toEqual([]);
  });
});
