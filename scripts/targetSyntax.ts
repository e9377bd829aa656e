import { parse, type Node } from 'acorn';
import type { Plugin } from 'vite';

// The oldest web views the app runs in are Safari 15's (iOS 15, Capacitor's floor) and Chromium
// 89's (Android). The build lowers what it can for them (class static blocks, #x in), but a
// regular expression's lookbehind or its v flag (and, for Chromium 89, its d flag) it only turns
// into a RegExp call that throws when run; newer syntax still would stop the whole bundle at
// parse time, a blank page. So the built chunks are parsed and searched as those engines see them.

/** ES2022 is the last edition Safari 15 parses in full, save class static blocks (16.4). */
const ECMA_VERSION = 2022;

/** True when the pattern has a lookbehind group, outside character classes and escapes. */
export function hasLookbehind(pattern: string): boolean {
  let inClass = false;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '\\') i++;
    else if (inClass) inClass = c !== ']';
    else if (c === '[') inClass = true;
    else if (c === '(' && (pattern.startsWith('?<=', i + 1) || pattern.startsWith('?<!', i + 1))) return true;
  }
  return false;
}

const isRegExpCall = (n: Node & Record<string, unknown>) =>
  (n.type === 'NewExpression' || n.type === 'CallExpression') && (n.callee as { type: string; name?: string }).type === 'Identifier' && (n.callee as { name: string }).name === 'RegExp';

/** What in the code the oldest web views cannot parse or run, each with its offset; empty when none. */
export function findUnsupportedSyntax(code: string): string[] {
  let ast: Node;
  try {
    ast = parse(code, { ecmaVersion: ECMA_VERSION, sourceType: 'module' });
  } catch (e) {
    return [`${(e as Error).message} (syntax newer than ES${ECMA_VERSION})`];
  }
  const found: string[] = [];
  const visit = (node: unknown, inRegExpCall: boolean): void => {
    if (Array.isArray(node)) return node.forEach((n) => visit(n, inRegExpCall));
    if (!node || typeof node !== 'object' || typeof (node as Node).type !== 'string') return;
    const n = node as Node & Record<string, unknown>;
    const regex = n.regex as { pattern: string } | undefined;
    if (n.type === 'StaticBlock') found.push(`class static block at ${n.start}`);
    if (regex && hasLookbehind(regex.pattern)) found.push(`lookbehind in /${regex.pattern}/ at ${n.start}`);
    if (regex && /[dv]/.test((n.regex as { flags: string }).flags)) found.push(`flag ${(n.regex as { flags: string }).flags} on /${regex.pattern}/ at ${n.start}`);
    const flags = isRegExpCall(n) ? (n.arguments as { type: string; value?: unknown }[])[1] : undefined;
    if (flags?.type === 'Literal' && typeof flags.value === 'string' && /[dv]/.test(flags.value)) found.push(`flag ${flags.value} on a RegExp at ${n.start}`);
    if (inRegExpCall && n.type === 'Literal' && typeof n.value === 'string' && hasLookbehind(n.value)) found.push(`lookbehind in RegExp(${JSON.stringify(n.value)}) at ${n.start}`);
    if (inRegExpCall && n.type === 'TemplateElement' && hasLookbehind((n.value as { cooked: string }).cooked ?? '')) found.push(`lookbehind in a RegExp template at ${n.start}`);
    const inner = inRegExpCall || isRegExpCall(n);
    for (const [key, value] of Object.entries(n)) if (key !== 'type' && typeof value === 'object') visit(value, inner);
  };
  visit(ast, false);
  return found;
}

/** Fails the build when a chunk holds what the oldest web views cannot parse. */
export function targetSyntaxCheck(): Plugin {
  return {
    name: 'brightwillow-target-syntax',
    apply: 'build',
    generateBundle(_options, bundle) {
      const problems = Object.values(bundle).flatMap((chunk) =>
        chunk.type === 'chunk' ? findUnsupportedSyntax(chunk.code).map((p) => `${chunk.fileName}: ${p}`) : [],
      );
      if (problems.length) this.error(`the built app holds syntax the oldest supported web views lack:\n${problems.join('\n')}`);
    },
  };
}
