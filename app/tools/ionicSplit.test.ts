/*
 * Checks the Ionic splitting at two levels. The planning, import rewriting and icon parsing run as
 * plain string functions on small inputs, with their output compared as exact text, so a change in
 * quoting, spacing or import order shows up here. The last suite then runs the plugin in a real
 * Vite build against the installed packages and looks at which chunk each piece of code lands in.
 * Only that suite touches the disk, in a scratch folder it removes again.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { iconModules, ionicSplit, planIonicSplit, rewriteImports } from './ionicSplit';

/**
 * No such file has to exist: the planner only copies this id into the import lines it writes, bare
 * for helpers and with the `?ionic-split=` query for other wrappers.
 */
const INDEX = '/pkg/index.js';

/** The shape of Ionic Vue's index module, in small. */
const FIXTURE = `import { defineComponent, h, shallowRef } from 'vue';
import { defineCustomElement as defineA } from '@ionic/core/components/ion-a.js';
import { defineCustomElement as defineB } from '@ionic/core/components/ion-b.js';
import { defineCustomElement as defineKept } from '@ionic/core/components/ion-kept.js';
const defineContainer = (name, define) => defineComponent(() => { define(); return () => h(name); });
const shared = shallowRef([]);
const IonA = /*@__PURE__*/ defineContainer('ion-a', defineA);
const IonB = /*@__PURE__*/ defineComponent(() => { defineB(); return () => h('ion-b', { list: shared.value, inner: IonA }); });
const IonKept = /*@__PURE__*/ defineContainer('ion-kept', defineKept);
const isKept = (node) => node.type === IonKept;
const plugin = { install: (app) => app.provide('isKept', isKept) };
export { IonA, IonB, IonKept, plugin as IonicPlugin };
`;

// The plan is made once, while the tests are collected, and both tests only read it. The fixture
// must keep its source-less `export { … }` list, since planning throws without one.
describe('splitting the wrappers out of the Ionic Vue module', () => {
  const plan = planIonicSplit(FIXTURE, INDEX);

  // IonKept is a candidate too, but `isKept` stays in the module and refers to it, so the first
  // pass takes it off the moved set. IonA is referred to only by IonB, which moves itself, so that
  // reference holds nothing back.
  it('moves the wrappers nothing else in the module uses, each importing exactly what it refers to', () => {
    expect([...plan.modules.keys()].sort()).toEqual(['IonA', 'IonB']);
    expect(plan.modules.get('IonA')).toBe(
      `import { __ionicSplit_defineContainer as defineContainer } from "/pkg/index.js";\n` +
        `import { defineCustomElement as defineA } from "@ionic/core/components/ion-a.js";\n` +
        `export const IonA = /*@__PURE__*/ defineContainer('ion-a', defineA);\n`,
    );
    // Import lines come out in the order the references are met in the syntax tree, so they are
    // sorted before comparing. `inner: IonA` gives an import because property values count as
    // references, while the keys `list` and `inner` give none. The `h as h` form is expected:
    // named package imports are written with `as` even when both names match.
    const ionB = plan.modules.get('IonB')!.split('\n');
    expect(ionB.filter((l) => l.startsWith('import')).sort()).toEqual([
      `import { IonA } from "/pkg/index.js?ionic-split=IonA";`,
      `import { __ionicSplit_shared as shared } from "/pkg/index.js";`,
      `import { defineComponent as defineComponent } from "vue";`,
      `import { defineCustomElement as defineB } from "@ionic/core/components/ion-b.js";`,
      `import { h as h } from "vue";`,
    ]);
  });

  // Statements that stay must come through unchanged, while the export list is cut and written
  // again at the end without the moved names.
  it('keeps in the module what its own code uses, and shares its state through one export', () => {
    expect(plan.index).not.toContain('const IonA');
    expect(plan.index).not.toContain('const IonB');
    expect(plan.index).toContain(`const IonKept = /*@__PURE__*/ defineContainer('ion-kept', defineKept);`);
    expect(plan.index).toContain('export { IonKept, plugin as IonicPlugin };');
    // The order follows first use by the moved wrappers: IonA brings in `defineContainer`, then
    // IonB adds `shared`. Each helper is listed once, however many wrappers need it.
    expect(plan.index).toContain(
      'export { defineContainer as __ionicSplit_defineContainer, shared as __ionicSplit_shared };',
    );
    // no re-export of a moved wrapper: it would run the split module before the helpers it imports
    expect(plan.index).not.toContain('ionic-split=');
    // the moved wrappers' components are imported by their split modules only; the rest stay
    expect(plan.index).not.toContain('ion-a.js');
    expect(plan.index).not.toContain('ion-b.js');
    expect(plan.index).toContain(
      `import { defineCustomElement as defineKept } from '@ionic/core/components/ion-kept.js';`,
    );
    // An import declaration is removed whole or left whole. This one stays because
    // `defineContainer` and `shared` still use its names, even though IonB also imports two of
    // them from vue directly.
    expect(plan.index).toContain(`import { defineComponent, h, shallowRef } from 'vue';`);
  });
});

describe("pointing a module's Ionic imports at the split modules", () => {
  // Stands in for the names of a plan's modules; a name outside the set gets null from `target`,
  // which means it stays with the package.
  const split = new Set(['IonToggle', 'IonButton', 'toastController']);
  const target = (name: string) => (split.has(name) ? `/pkg/index.js?ionic-split=${name}` : null);
  // Names that stay share one statement placed first, followed by one statement per split name,
  // with local aliases such as `Toggle` kept. The output has double quotes whatever the input
  // used. A null expectation means there is nothing to rewrite, not that the result is empty.
  it.each([
    [
      'a mixed import',
      `import { IonButton, IonPage, IonToggle as Toggle } from '@ionic/vue';\nuse(IonButton, IonPage, Toggle);`,
      `import { IonPage } from "@ionic/vue";\n` +
        `import { IonButton } from "/pkg/index.js?ionic-split=IonButton";\n` +
        `import { IonToggle as Toggle } from "/pkg/index.js?ionic-split=IonToggle";\nuse(IonButton, IonPage, Toggle);`,
    ],
    [
      'a re-export',
      `export { toastController, useIonRouter } from "@ionic/vue";`,
      `export { useIonRouter } from "@ionic/vue";\nexport { toastController } from "/pkg/index.js?ionic-split=toastController";`,
    ],
    ['only names that stay', `import { IonPage, IonicVue } from '@ionic/vue';`, null],
    ['no Ionic import', `import { ref } from 'vue';`, null],
  ])('%s', (_case, code, expected) => {
    expect(rewriteImports(code, '@ionic/vue', target)).toBe(expected);
  });
});

describe('the icon set, one module per icon', () => {
  // Inside the template literals `\\"` yields a backslash and a quote, so the parser sees an
  // escaped quote that must not end the string. `internal` is passed over for want of `export`,
  // and the missing semicolon after `add` is filled in.
  it('reads each icon, escaped quotes and all, and nothing that is not an icon line', () => {
    const set = iconModules(
      `/* Ionicons, ES Modules */\n\nexport const add = "data:image/svg+xml;utf8,<svg d='M1 2'/>"\n` +
        `export const alertCircle = "data:a\\"b";\nconst internal = "x";\n`,
    );
    expect([...set]).toEqual([
      ['add', `export const add = "data:image/svg+xml;utf8,<svg d='M1 2'/>";\n`],
      ['alertCircle', `export const alertCircle = "data:a\\"b";\n`],
    ]);
  });
});

describe('the split in a real build', () => {
  it('puts a wrapper with its web component, and an icon, in the lazy chunk that uses it, not in the entry', async () => {
    // Resolves to the app folder, one level above this one.
    const appDir = fileURLToPath(new URL('..', import.meta.url));
    // inside the app, so that the packages resolve as they do for the app's own modules
    const root = mkdtempSync(join(appDir, '.split-fixture-'));
    // The folder sits inside the app, so it has to go even when the build or an expectation fails.
    try {
      // `later.js` is reached only through `import()`, which is what gives it a chunk of its own.
      // Each file imports a different wrapper and a different icon, so a piece found in the wrong
      // chunk can be told apart.
      writeFileSync(
        join(root, 'main.js'),
        `import { IonApp } from '@ionic/vue';\nimport { add } from 'ionicons/icons';\n` +
          `export const app = [IonApp, add];\nexport const later = () => import('./later.js');\n`,
      );
      writeFileSync(
        join(root, 'later.js'),
        `import { IonToggle } from '@ionic/vue';\nimport { alarm } from 'ionicons/icons';\nexport default [IonToggle, alarm];\n`,
      );
      // `configFile: false` keeps the app's own Vite configuration out, leaving `ionicSplit` as
      // the only plugin passed in. `write: false` returns the chunks in memory. The entry's
      // exports must be preserved: nothing imports them, so they could otherwise be dropped along
      // with the lazy import.
      const output = (await build({
        configFile: false,
        root,
        logLevel: 'silent',
        plugins: [ionicSplit()],
        build: {
          write: false,
          minify: false,
          rolldownOptions: { input: join(root, 'main.js'), preserveEntrySignatures: 'exports-only' },
        },
      })) as Rollup.RollupOutput;
      const chunks = output.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
      const entry = chunks.find((c) => c.isEntry)!;
      // Module ids are full paths, hence the match on the ending. If `later.js` were merged into
      // the entry, no chunk would be found and the test would fail on reading its code.
      const later = chunks.find((c) => c.facadeModuleId?.endsWith('later.js'))!;
      // ion-toggle's own element name appears where its definition is
      expect(entry.code).toContain('"ion-app"');
      expect(entry.code).not.toContain('"ion-toggle"');
      expect(later.code).toContain('"ion-toggle"');
      // of the icon set each chunk carries the icons it uses
      expect(entry.code).toContain('M256 112v288M400 256H112');
      expect(entry.code).not.toContain('M153.59 110.46A21.41');
      expect(later.code).toContain('M153.59 110.46A21.41');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);
});
