/**
 * The chunks a start fetches before its first real screen. Left to the bundler, the modules that a
 * first screen loads beside the entry chunk (its Ionic components, shared helpers, the stored
 * records' reader) come in some twenty small chunks, each a request of its own on a phone's slow
 * line. Here they are put into a few chunks by the start they serve:
 *
 *   - `start-shared`: what both the login screen and the signed-in home tab load
 *   - `start-home`: what only the home tab (with the tab layout) loads
 *   - `start-login`: what only the login screen loads
 *
 * Each set is the modules the screens import (statically, all the way down) that the entry chunk
 * does not already hold, so no start fetches code it did not fetch before, and nothing moves into
 * the entry chunk. Code that other screens import too comes along with these chunks there: it was
 * in small shared chunks before, and the first screen has usually brought it already.
 *
 * Builds only, like the chunking itself.
 */
import { sep } from 'node:path';
import type { CodeSplittingGroup } from 'rolldown';
import type { Plugin } from 'vite';

export interface ModuleGraph {
  ids: Iterable<string>;
  isEntry(id: string): boolean;
  imports(id: string): readonly string[];
  dynamicImports(id: string): readonly string[];
}

export interface StartScreens {
  /** module ids end with one of these: the login screen's roots */
  login: readonly string[];
  /** the home tab's roots */
  home: readonly string[];
  /** lazily loaded modules that the entry's code asks for at every start (both starts) */
  everyStart?: (id: string) => boolean;
}

export type StartGroup = 'start-shared' | 'start-home' | 'start-login';

/**
 * what the entry's script imports: one chunk beside the entry chunk (which index.html preloads),
 * so that the start groups leave it whole
 */
export const CORE_GROUP = 'app-core';

const normal = (id: string) => id.split(sep).join('/');

/** the group of each module a start fetches beside the entry module */
export function planStartGroups(
  graph: ModuleGraph,
  screens: StartScreens,
): { groups: Map<string, StartGroup>; core: Set<string> } {
  const ids = [...graph.ids];
  const closure = (roots: Iterable<string>, skip: Set<string>): Set<string> => {
    const seen = new Set<string>();
    const stack = [...roots];
    while (stack.length > 0) {
      const id = stack.pop()!;
      if (seen.has(id) || skip.has(id)) continue;
      seen.add(id);
      stack.push(...graph.imports(id));
    }
    return seen;
  };
  const entry = closure(
    ids.filter((id) => graph.isEntry(id)),
    new Set(),
  );
  const lazyAtStart = new Set(
    [...entry].flatMap((id) => graph.dynamicImports(id)).filter((id) => screens.everyStart?.(normal(id)) ?? false),
  );
  const roots = (ends: readonly string[]) => [
    ...ids.filter((id) => ends.some((end) => normal(id).endsWith(end))),
    ...lazyAtStart,
  ];
  const login = closure(roots(screens.login), entry);
  const home = closure(roots(screens.home), entry);
  const groups = new Map<string, StartGroup>();
  for (const id of home) groups.set(id, login.has(id) ? 'start-shared' : 'start-home');
  for (const id of login) if (!home.has(id)) groups.set(id, 'start-login');
  // the entry's own code stays in the entry chunk: the page's script (an HTML entry's imports)
  const own = new Set(ids.filter((id) => graph.isEntry(id)));
  for (const id of [...own]) if (id.endsWith('.html')) for (const script of graph.imports(id)) own.add(script);
  return { groups, core: new Set([...entry].filter((id) => !own.has(id))) };
}

/**
 * The plugin reads the module graph once the build has it; `groups` are the bundler's chunk
 * groups (`output.codeSplitting.groups`) that read it then. The core group goes first: a start
 * group takes in the modules its modules import, and would take the entry's too.
 */
export function startChunks(screens: StartScreens): { plugin: Plugin; groups: CodeSplittingGroup[] } {
  let groups = new Map<string, StartGroup>();
  let core = new Set<string>();
  const plugin: Plugin = {
    name: 'quven-start-chunks',
    apply: 'build',
    buildEnd() {
      ({ groups, core } = planStartGroups(
        {
          ids: this.getModuleIds(),
          isEntry: (id) => this.getModuleInfo(id)?.isEntry ?? false,
          imports: (id) => this.getModuleInfo(id)?.importedIds ?? [],
          dynamicImports: (id) => this.getModuleInfo(id)?.dynamicallyImportedIds ?? [],
        },
        screens,
      ));
    },
  };
  return {
    plugin,
    // each group takes in what its modules import, unless a group before it has taken that: so the
    // groups go from the widest use to the narrowest
    groups: [
      { name: CORE_GROUP, test: (id) => core.has(id), priority: 4 },
      { name: 'start-shared', test: (id) => groups.get(id) === 'start-shared', priority: 3 },
      { name: 'start-home', test: (id) => groups.get(id) === 'start-home', priority: 2 },
      { name: 'start-login', test: (id) => groups.get(id) === 'start-login', priority: 1 },
    ],
  };
}
