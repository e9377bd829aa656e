import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parse } from 'acorn';
import type { Plugin } from 'vite';

// @ionic/vue is one module: its wrappers each register their component, so whatever any lazy
// screen uses lands in the entry chunk; ionicons/icons is one module too. Both are cut here into
// a module per wrapper and per icon behind a barrel, so each travels with the chunk that uses it.
// The cut reads the package's code: when its shape changes, the build stops with the reason.

const VUE = 'virtual:bw-ionic/';
const ICON = 'virtual:bw-icon/';
const CORE = `${VUE}core`;
const BARREL = `${VUE}index`;
const ICONS = `${ICON}index`;
// Component options that only the Options API reads.
export const OPTIONS_API = /^\s+(data|mounted|updated|beforeUnmount|unmounted|created|beforeMount)\(\)\s*\{|^\s+(methods|computed|watch):\s*\{/m;

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

/** Names read anywhere below the node (over-collected: object keys too, which only costs an import). */
function namesIn(node: unknown, out = new Set<string>()): Set<string> {
  if (Array.isArray(node)) node.forEach((n) => namesIn(n, out));
  else if (node && typeof node === 'object') {
    const n = node as Node;
    if (n.type === 'Identifier') out.add(n.name as string);
    for (const [k, v] of Object.entries(n)) if (k !== 'type' && v && typeof v === 'object') namesIn(v, out);
  }
  return out;
}

export interface IonicVueParts {
  /** The package's module without the wrappers moved out, exporting what they read. */
  core: string;
  /** One module per wrapper, keyed by its exported name. */
  parts: Map<string, string>;
  /** One module per helper that only wrappers read, keyed by its name. */
  helpers: Map<string, string>;
  barrel: string;
}

/** Cuts @ionic/vue's module into a core and one module per component wrapper and controller. */
export function splitIonicVue(code: string, ionIconRuntime = '@ionic/core/components/ion-icon.js'): IonicVueParts {
  const fail = (why: string): never => {
    throw new Error(`@ionic/vue changed shape: ${why}; update scripts/ionicSplit.ts`);
  };
  // One ion-icon runtime: core's, which its own components (back button, chips, inputs) import.
  const iconImport = `from 'ionicons/components/ion-icon.js'`;
  if (code.split(iconImport).length !== 2) fail('expected one import of ionicons/components/ion-icon.js');
  code = code.replace(iconImport, `from '${ionIconRuntime}'`);
  // A wrapper the bundler cannot drop when unused (IonTabBar had no pure mark).
  code = code.replace(/^(const Ion\w+ = )(defineComponent\()/gm, '$1/*@__PURE__*/ $2');

  // The build turns Vue's Options API off; IonPage hands its element over in a mounted()
  // option, which would then never run: the same hook, in its setup.
  const pageHook = 'mounted() {\n        this.$props.registerIonPage(this.$refs.ionPage);\n    },\n    setup(_, { attrs, slots }) {\n';
  if (code.split(pageHook).length !== 2 || code.split('ref: "ionPage",').length !== 2) fail("IonPage's mounted() option is not where it was");
  code = code
    .replace(pageHook, 'setup(props, { attrs, slots }) {\n        const ionPage = ref();\n        onMounted(() => props.registerIonPage(ionPage.value));\n')
    .replace('ref: "ionPage",', 'ref: ionPage,');

  const ast = parse(code, { ecmaVersion: 'latest', sourceType: 'module' }) as unknown as { body: Node[] };
  const imports = new Map<string, string>(); // local name -> import statement of that one name
  const topLevel = new Map<string, { kind: string; node: Node }>();
  const exported: string[] = [];
  const reexports: string[] = [];
  for (const st of ast.body) {
    if (st.type === 'ImportDeclaration') {
      const from = (st.source as { value: string }).value;
      for (const s of st.specifiers as Node[]) {
        const local = (s.local as { name: string }).name;
        const imported = s.type === 'ImportSpecifier' ? (s.imported as { name: string }).name : 'default';
        imports.set(local, imported === 'default' ? `import ${local} from '${from}';` : `import { ${imported} as ${local} } from '${from}';`);
      }
    } else if (st.type === 'ExportNamedDeclaration') {
      if (st.source) reexports.push(code.slice(st.start, st.end));
      else for (const s of st.specifiers as Node[]) exported.push((s.local as { name: string }).name);
    } else if (st.type === 'VariableDeclaration') {
      for (const d of st.declarations as Node[]) if ((d.id as Node).type === 'Identifier') topLevel.set((d.id as { name: string }).name, { kind: st.kind as string, node: st });
    } else if (st.type === 'FunctionDeclaration' || st.type === 'ClassDeclaration') {
      topLevel.set((st.id as { name: string }).name, { kind: 'function', node: st });
    }
  }
  if (exported.length < 50) fail(`expected one export list of the components, found ${exported.length} names`);
  for (const helper of ['defineContainer', 'defineOverlayContainer', 'createController']) if (topLevel.get(helper)?.kind !== 'const') fail(`no ${helper}`);

  const partReads = new Map<string, string[]>();
  const cut: Node[] = [];
  for (const name of exported) {
    const decl = topLevel.get(name);
    if (!decl || decl.kind !== 'const' || (decl.node.declarations as Node[]).length !== 1) continue;
    const init = (decl.node.declarations as Node[])[0].init as Node;
    if (init?.type !== 'CallExpression') continue;
    const callee = (init.callee as { name?: string }).name ?? '';
    if (!imports.has(callee) && !topLevel.has(callee)) continue;
    const reads = [...namesIn(init)].filter((n) => imports.has(n) || topLevel.has(n));
    const elements = reads.filter((n) => /^defineCustomElement/.test(n));
    // A wrapper of one custom element, reading only constants and functions of the core.
    if (elements.length !== 1 || reads.some((n) => topLevel.has(n) && topLevel.get(n)!.kind !== 'const' && topLevel.get(n)!.kind !== 'function')) continue;
    partReads.set(name, reads);
    cut.push(decl.node);
  }

  // Helpers only the cut wrappers read (the overlays' container and delegate, the controllers'
  // factory) get modules of their own too: left in the core, they came with the first screen.
  const exportList = ast.body.find((st) => st.type === 'ExportNamedDeclaration' && !st.source);
  let helpers = new Set([...partReads.values()].flat().filter((n) => topLevel.has(n) && !exported.includes(n)));
  for (let size = -1; size !== helpers.size; ) {
    size = helpers.size;
    const stays = ast.body.filter((st) => st !== exportList && !cut.includes(st) && ![...helpers].some((h) => topLevel.get(h)!.node === st));
    const read = namesIn(stays);
    helpers = new Set([...helpers].filter((h) => !read.has(h) && (topLevel.get(h)!.node.declarations as Node[] | undefined)?.length !== 0));
  }
  for (const h of helpers) {
    const node = topLevel.get(h)!.node;
    // A declaration of several names moves whole only if all of them are helpers.
    if (node.type === 'VariableDeclaration' && (node.declarations as Node[]).length !== 1) helpers.delete(h);
  }
  const fromCore = new Set<string>();
  const source = (n: string) => {
    if (imports.has(n)) return imports.get(n)!;
    if (helpers.has(n) || partReads.has(n)) return `import { ${n} } from '${VUE}${n}';`;
    fromCore.add(n);
    return `import { ${n} } from '${CORE}';`;
  };
  const module = (node: Node, reads: string[]) => `${reads.map(source).join('\n')}\nexport ${code.slice(node.start, node.end)}\n`;
  const parts = new Map<string, string>();
  for (const [name, reads] of partReads) parts.set(name, module(topLevel.get(name)!.node, reads));
  const helperModules = new Map<string, string>();
  for (const h of helpers) {
    const node = topLevel.get(h)!.node;
    const reads = [...namesIn(node)].filter((n) => n !== h && (imports.has(n) || topLevel.has(n)));
    helperModules.set(h, module(node, reads));
    cut.push(node);
  }
  for (const must of ['IonButton', 'IonContent', 'IonBackButton', 'IonModal', 'alertController', 'modalController']) if (!parts.has(must)) fail(`${must} is no longer a wrapper of one element`);

  let core = code;
  for (const n of [...cut].sort((a, b) => b.start - a.start)) core = core.slice(0, n.start) + core.slice(n.end);
  const kept = exported.filter((n) => !parts.has(n));
  // The core's own export list goes; the barrel names what the package exported.
  const tail = code.slice(exportList!.start, exportList!.end);
  if (core.split(tail).length !== 2) fail('export list not found once');
  core = core.replace(tail, `export { ${[...new Set([...kept, ...fromCore])].join(', ')} };`);
  for (const r of reexports) core = core.replace(r, '');

  const barrel = [
    ...reexports,
    `export { ${kept.join(', ')} } from '${CORE}';`,
    ...[...parts.keys()].map((n) => `export { ${n} } from '${VUE}${n}';`),
  ].join('\n');
  return { core, parts, helpers: helperModules, barrel };
}

/** Cuts ionicons' icons module into one module per icon. */
export function splitIcons(code: string): Map<string, string> {
  const icons = new Map<string, string>();
  let exports = 0;
  for (const line of code.split('\n')) {
    if (line.startsWith('export')) exports++;
    const m = /^export const (\w+) = ("[^"\\]*(?:\\.[^"\\]*)*");?$/.exec(line);
    if (m) icons.set(m[1], `export const ${m[1]} = ${m[2]};\n`);
  }
  if (icons.size < 100 || icons.size !== exports) throw new Error(`ionicons/icons changed shape: ${icons.size} of ${exports} exports are one string constant each; update scripts/ionicSplit.ts`);
  return icons;
}

const packageFile = (pkg: string, file: string) => fileURLToPath(new URL(`../node_modules/${pkg}/${file}`, import.meta.url));

export function ionicSplit(): Plugin {
  let vue: IonicVueParts | undefined;
  let icons: Map<string, string> | undefined;
  const loadVue = () => (vue ??= splitIonicVue(readFileSync(packageFile('@ionic/vue', 'dist/index.js'), 'utf8')));
  const loadIcons = () => (icons ??= splitIcons(readFileSync(packageFile('ionicons', 'icons/index.mjs'), 'utf8')));
  return {
    name: 'brightwillow-ionic-split',
    enforce: 'pre',
    apply: 'build',
    // With IonPage freed of it, nothing the app draws reads the Options API: the build leaves it out.
    config: () => ({ define: { __VUE_OPTIONS_API__: 'false' } }),
    buildStart() {
      // Fail at once, not on the first import, when the package's shape changed.
      loadVue();
      loadIcons();
      const runtime = readFileSync(packageFile('@ionic/core', 'components/ion-icon.js'), 'utf8');
      if (!/\bas defineCustomElement\b/.test(runtime)) this.error('@ionic/core/components/ion-icon.js no longer exports defineCustomElement');
    },
    generateBundle(_, bundle) {
      // The barrel names every wrapper; only one that is kept in a chunk would be drawn.
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        for (const [id, m] of Object.entries(chunk.modules)) {
          const name = id.startsWith(`\0${VUE}`) ? id.slice(VUE.length + 1) : '';
          const part = name ? (loadVue().parts.get(name) ?? loadVue().helpers.get(name)) : undefined;
          if (part && m.renderedLength > 0 && OPTIONS_API.test(part)) this.error(`${name} is written with the Options API, which the build turns off`);
        }
      }
    },
    resolveId(source) {
      if (source === '@ionic/vue') return `\0${BARREL}`;
      if (source === 'ionicons/icons') return `\0${ICONS}`;
      if (source.startsWith(VUE) || source.startsWith(ICON)) return `\0${source}`;
      return null;
    },
    load(id) {
      if (!id.startsWith('\0')) return null;
      const key = id.slice(1);
      const pure = (code: string | undefined) => {
        if (code === undefined) this.error(`unknown module ${key}`);
        return { code, moduleSideEffects: false };
      };
      if (key === BARREL) return pure(loadVue().barrel);
      if (key === CORE) return pure(loadVue().core);
      if (key === ICONS) return pure([...loadIcons().keys()].map((n) => `export { ${n} } from '${ICON}${n}';`).join('\n'));
      if (key.startsWith(VUE)) return pure(loadVue().parts.get(key.slice(VUE.length)) ?? loadVue().helpers.get(key.slice(VUE.length)));
      if (key.startsWith(ICON)) return pure(loadIcons().get(key.slice(ICON.length)));
      return null;
    },
  };
}
