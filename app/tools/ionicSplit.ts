/**
 * Ionic Vue ships every component wrapper in one module (`@ionic/vue/dist/index.js`), and each
 * wrapper imports its web component's definition. A bundler cannot split a module, so whatever
 * wrapper any lazy screen uses lands, with its web component, in the chunk that holds the module:
 * the entry chunk, since the root component needs `IonApp`. Here every wrapper that the rest of the
 * module does not use (`defineContainer(...)`, `defineComponent(...)`, the overlay wrappers and
 * controllers) becomes a module of its own, `index.js?ionic-split=Name`, that imports exactly what
 * it refers to; the module's own helpers and shared state stay in index.js (one instance) and are
 * exported to the split modules under a prefixed name. The app's `import { … } from '@ionic/vue'`
 * lines are pointed at the split modules, so a wrapper travels with the screens that use it.
 *
 * Builds only: the development server keeps the package as it is.
 */
import { readFileSync } from 'node:fs';
import { parseAst, type Plugin } from 'vite';

const SPLIT_QUERY = '?ionic-split=';
const INTERNAL_PREFIX = '__ionicSplit_';
/** calls that make a component wrapper or a controller; all of them are pure */
const FACTORIES = new Set(['defineContainer', 'defineOverlayContainer', 'createController', 'defineComponent']);

/* The ESTree shape parseAst gives, as far as it is read here. */
interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

interface ImportBinding {
  source: string;
  /** the imported name, `default`, or `*` for a namespace */
  imported: string;
}

export interface IonicSplitPlan {
  /** index.js with the split wrappers taken out */
  index: string;
  /** code of each split module by wrapper name */
  modules: Map<string, string>;
}

const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null && typeof (v as Node).type === 'string';

/** names of the identifiers a piece of code refers to (property names and keys left out) */
function referencedNames(root: Node): Set<string> {
  const names = new Set<string>();
  const visit = (node: Node): void => {
    if (node.type === 'Identifier') {
      names.add(node.name as string);
      return;
    }
    for (const [key, value] of Object.entries(node)) {
      if (key === 'type' || key === 'start' || key === 'end') continue;
      const computed = node.computed === true;
      if (!computed && key === 'property' && node.type === 'MemberExpression') continue;
      if (
        !computed &&
        key === 'key' &&
        (node.type === 'Property' || node.type === 'MethodDefinition' || node.type === 'PropertyDefinition')
      )
        continue;
      if (Array.isArray(value)) value.filter(isNode).forEach(visit);
      else if (isNode(value)) visit(value);
    }
  };
  visit(root);
  return names;
}

/** An identifier's name, or the text of a string-literal module export name (`export { x as "y" }`). */
const nameOf = (n: Node): string => (n.name ?? n.value) as string;

function importLine(local: string, binding: ImportBinding): string {
  if (binding.imported === '*') return `import * as ${local} from ${JSON.stringify(binding.source)};`;
  if (binding.imported === 'default') return `import ${local} from ${JSON.stringify(binding.source)};`;
  return `import { ${binding.imported} as ${local} } from ${JSON.stringify(binding.source)};`;
}

/**
 * Splits the wrappers out of Ionic Vue's index module. `indexId` is the id the split modules use to
 * import the index module's helpers (and each other, with `?ionic-split=Name`).
 */
export function planIonicSplit(code: string, indexId: string): IonicSplitPlan {
  const program = parseAst(code) as unknown as { body: Node[] };
  const imports = new Map<string, ImportBinding>();
  const topLevel = new Set<string>();
  /** wrappers that may move: exported single `const X = factory(...)` declarations */
  const candidates = new Map<string, { statement: Node; init: Node }>();
  const exported = new Map<string, string>(); // local → exported name, from `export { … }` without source
  let exportList: Node | null = null;

  for (const statement of program.body) {
    if (statement.type === 'ImportDeclaration') {
      const source = (statement.source as Node).value as string;
      for (const specifier of statement.specifiers as Node[]) {
        const local = (specifier.local as Node).name as string;
        const imported =
          specifier.type === 'ImportDefaultSpecifier'
            ? 'default'
            : specifier.type === 'ImportNamespaceSpecifier'
              ? '*'
              : nameOf(specifier.imported as Node);
        imports.set(local, { source, imported });
      }
    } else if (statement.type === 'VariableDeclaration') {
      for (const d of statement.declarations as Node[]) {
        const id = d.id as Node;
        if (id.type === 'Identifier') topLevel.add(id.name as string);
        else for (const n of referencedNames(id)) topLevel.add(n);
      }
    } else if (statement.type === 'FunctionDeclaration' || statement.type === 'ClassDeclaration') {
      const id = statement.id as Node | null;
      if (id) topLevel.add(id.name as string);
    } else if (statement.type === 'ExportNamedDeclaration' && statement.source === null && !statement.declaration) {
      exportList = statement;
      for (const specifier of statement.specifiers as Node[]) {
        exported.set(nameOf(specifier.local as Node), nameOf(specifier.exported as Node));
      }
    }
  }
  if (!exportList) throw new Error('ionicSplit: no export list in the Ionic Vue module');

  for (const statement of program.body) {
    if (statement.type !== 'VariableDeclaration' || statement.kind !== 'const') continue;
    const declarations = statement.declarations as Node[];
    if (declarations.length !== 1) continue;
    const id = declarations[0].id as Node;
    const init = declarations[0].init as Node | null;
    if (id.type !== 'Identifier' || !init || init.type !== 'CallExpression') continue;
    const callee = init.callee as Node;
    const name = id.name as string;
    if (callee.type === 'Identifier' && FACTORIES.has(callee.name as string) && exported.get(name) === name) {
      candidates.set(name, { statement, init });
    }
  }

  // What stays in index.js and refers to a candidate keeps that candidate there (until nothing changes).
  const moved = new Set(candidates.keys());
  const staying = program.body.filter((s) => s !== exportList && s.type !== 'ImportDeclaration');
  for (let changed = true; changed;) {
    changed = false;
    const used = new Set<string>();
    for (const s of staying) {
      const name = [...candidates].find(([, c]) => c.statement === s)?.[0];
      if (name !== undefined && moved.has(name)) continue;
      for (const n of referencedNames(s)) used.add(n);
    }
    for (const name of moved) {
      if (used.has(name)) {
        moved.delete(name);
        changed = true;
      }
    }
  }

  const internals = new Set<string>();
  const modules = new Map<string, string>();
  for (const name of moved) {
    const { init } = candidates.get(name)!;
    const lines: string[] = [];
    for (const ref of referencedNames(init)) {
      if (ref === name) continue;
      const binding = imports.get(ref);
      if (binding) lines.push(importLine(ref, binding));
      else if (moved.has(ref)) lines.push(`import { ${ref} } from ${JSON.stringify(indexId + SPLIT_QUERY + ref)};`);
      else if (topLevel.has(ref)) {
        internals.add(ref);
        lines.push(`import { ${INTERNAL_PREFIX}${ref} as ${ref} } from ${JSON.stringify(indexId)};`);
      }
    }
    lines.push(`export const ${name} = /*@__PURE__*/ ${code.slice(init.start, init.end)};`);
    modules.set(name, lines.join('\n') + '\n');
  }

  // index.js: the moved declarations out and the helpers they use exported. It does not re-export
  // them: a split module evaluates with the helpers it imports from index.js, which a re-export would
  // turn into a cycle that runs the split module first. The imports only the moved wrappers used go
  // too (a web component's definition, which its split module imports itself): left in, they would
  // tie every component to index.js in the module graph that the chunking reads.
  const stillUsed = new Set([...exported.keys()].filter((local) => !moved.has(local)));
  const movedRefs = new Set([...moved].flatMap((m) => [...referencedNames(candidates.get(m)!.init)]));
  for (const s of staying) {
    const name = [...candidates].find(([, c]) => c.statement === s)?.[0];
    if (name === undefined || !moved.has(name)) for (const n of referencedNames(s)) stillUsed.add(n);
  }
  const unusedImports = program.body.filter(
    (s) =>
      s.type === 'ImportDeclaration' &&
      (s.specifiers as Node[]).length > 0 &&
      (s.specifiers as Node[]).every((sp) => !stillUsed.has((sp.local as Node).name as string)) &&
      (s.specifiers as Node[]).some((sp) => movedRefs.has((sp.local as Node).name as string)),
  );
  const cuts = [...moved].map((n) => candidates.get(n)!.statement).concat([exportList], unusedImports);
  cuts.sort((a, b) => b.start - a.start);
  let index = code;
  for (const cut of cuts) index = index.slice(0, cut.start) + index.slice(cut.end);
  const kept = [...exported].filter(([local]) => !moved.has(local));
  index += `\nexport { ${kept.map(([l, e]) => (l === e ? l : `${l} as ${e}`)).join(', ')} };\n`;
  if (internals.size > 0)
    index += `export { ${[...internals].map((n) => `${n} as ${INTERNAL_PREFIX}${n}`).join(', ')} };\n`;
  return { index, modules };
}

/**
 * Rewrites the imports (and re-exports) of `source` in one module: a name for which `target` gives
 * a module id is imported from that module, the rest stay. Type-only imports are gone by the time
 * this runs.
 */
export function rewriteImports(code: string, source: string, target: (name: string) => string | null): string | null {
  if (!code.includes(source)) return null;
  const program = parseAst(code) as unknown as { body: Node[] };
  const edits: { start: number; end: number; text: string }[] = [];
  for (const statement of program.body) {
    const from = statement.source as Node | null | undefined;
    if (!from || from.value !== source) continue;
    // `import { … } from source` and `export { … } from source`
    const keyword =
      statement.type === 'ImportDeclaration' ? 'import' : statement.type === 'ExportNamedDeclaration' ? 'export' : null;
    const specifiers = statement.specifiers as Node[];
    if (keyword === null || specifiers.some((s) => s.type !== 'ImportSpecifier' && s.type !== 'ExportSpecifier'))
      continue;
    const keep: string[] = [];
    const out: string[] = [];
    for (const specifier of specifiers) {
      const imported = nameOf((keyword === 'import' ? specifier.imported : specifier.local) as Node);
      const local = nameOf((keyword === 'import' ? specifier.local : specifier.exported) as Node);
      const clause = imported === local ? imported : `${imported} as ${local}`;
      const id = target(imported);
      if (id !== null) out.push(`${keyword} { ${clause} } from ${JSON.stringify(id)};`);
      else keep.push(clause);
    }
    if (out.length === 0) continue;
    if (keep.length > 0) out.unshift(`${keyword} { ${keep.join(', ')} } from ${JSON.stringify(source)};`);
    edits.push({ start: statement.start, end: statement.end, text: out.join('\n') });
  }
  if (edits.length === 0) return null;
  let result = code;
  for (const e of edits.sort((a, b) => b.start - a.start))
    result = result.slice(0, e.start) + e.text + result.slice(e.end);
  return result;
}

/**
 * Ionicons' icon set is one module of `export const name = "data:…";` lines: each icon the app
 * imports becomes a module of its own, so a chunk carries the icons its screens show.
 */
export function iconModules(code: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const m of code.matchAll(/^export const (\w+) = ("(?:[^"\\\n]|\\.)*");?$/gm)) {
    icons.set(m[1], `export const ${m[1]} = ${m[2]};\n`);
  }
  return icons;
}

const ICON_QUERY = '?icon=';

/** The build plugin: splits Ionic Vue's index module and the icon set, and points the app's imports at the parts. */
export function ionicSplit(): Plugin {
  // the files the build itself resolves the two packages to (the icon set's ES module, not its CommonJS twin)
  let indexPath = '';
  let iconsPath = '';
  let plan: IonicSplitPlan | null = null;
  let icons: Map<string, string> | null = null;
  const current = (): IonicSplitPlan => (plan ??= planIonicSplit(readFileSync(indexPath, 'utf8'), indexPath));
  const iconSet = (): Map<string, string> => (icons ??= iconModules(readFileSync(iconsPath, 'utf8')));
  return {
    name: 'quven-ionic-split',
    apply: 'build',
    async buildStart() {
      const resolved = async (source: string): Promise<string> => {
        const r = await this.resolve(source);
        if (!r) throw new Error(`ionicSplit: ${source} not found`);
        return r.id;
      };
      [indexPath, iconsPath] = await Promise.all([resolved('@ionic/vue'), resolved('ionicons/icons')]);
    },
    resolveId: {
      order: 'pre',
      handler(source) {
        if (source.startsWith(indexPath + SPLIT_QUERY) || source.startsWith(iconsPath + ICON_QUERY)) return source;
        return null;
      },
    },
    load: {
      order: 'pre',
      handler(id) {
        if (id === indexPath) return current().index;
        if (id.startsWith(iconsPath + ICON_QUERY)) {
          const code = iconSet().get(id.slice(iconsPath.length + ICON_QUERY.length));
          if (code === undefined) throw new Error(`ionicSplit: no icon for ${id}`);
          return { code, moduleSideEffects: false };
        }
        if (!id.startsWith(indexPath + SPLIT_QUERY)) return null;
        const code = current().modules.get(id.slice(indexPath.length + SPLIT_QUERY.length));
        if (code === undefined) throw new Error(`ionicSplit: no split module for ${id}`);
        return { code, moduleSideEffects: false };
      },
    },
    transform: {
      order: 'post',
      handler(code, id) {
        if (id.includes('/node_modules/') || id.startsWith('\0')) return null;
        const split = current().modules;
        const wrappers = rewriteImports(code, '@ionic/vue', (name) =>
          split.has(name) ? indexPath + SPLIT_QUERY + name : null,
        );
        const rewritten = rewriteImports(wrappers ?? code, 'ionicons/icons', (name) =>
          iconSet().has(name) ? iconsPath + ICON_QUERY + name : null,
        );
        const result = rewritten ?? wrappers;
        return result === null ? null : { code: result, map: null };
      },
    },
  };
}
