/*
 * Checks the build step that gives Ionic's Vue wrappers and the icons modules of their own. Small
 * source texts come first: imports are redirected, a wrapper module is read into a layout, and
 * single wrappers are built from that layout. The same functions then run on the installed
 * packages, and a real Vite build shows the whole step at work. Several cases expect a throw,
 * because the step has to stop the build when the package source no longer has the shape it reads.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import {
  checkLayout,
  CORE_ICON_ELEMENT,
  exposeInternals,
  isAppScript,
  readIcons,
  readIonicVueLayout,
  redirectImports,
  useCoreIconElement,
  wrapperModule,
  type Redirect,
} from '../../scripts/ionic_vue_parts';

/**
 * A leading NUL character is the bundler convention for a virtual module id, which keeps other
 * plugins from looking for such a file. `JSON.stringify` in `at` writes it as an escape, so the
 * expected code holds the escaped spelling and not the raw character. The Vite build at the end
 * looks for ids with these same prefixes.
 */
const PART = '\u0000ionic-vue-part:';
const ICON = '\u0000ionicon:';
/** A module id as the generated code spells it. */
const at = (prefix: string, name: string): string => JSON.stringify(prefix + name);
/**
 * Only names listed in a set move. `IonicVue` and `warning` are left out on purpose of the cases
 * below, which expect them to stay in their original import.
 */
const redirects: Redirect[] = [
  { source: '@ionic/vue', names: new Set(['IonInput', 'IonButton', 'toastController']), prefix: PART },
  { source: 'ionicons/icons', names: new Set(['add', 'trash']), prefix: ICON },
];

describe('redirecting the app\'s imports', () => {
  // An `out` of undefined means that the code needs no edit, which is a different result from
  // returning the same text. A moved name is written with its alias even when both are equal, as
  // in `IonInput as IonInput`.
  it.each([
    {
      what: 'wrappers move, the rest of the statement stays',
      code: "import { IonicVue, IonInput, useIonRouter } from '@ionic/vue';",
      out: `import { IonicVue, useIonRouter } from "@ionic/vue"; import { IonInput as IonInput } from ${at(PART, 'IonInput')};`,
    },
    {
      what: 'an alias keeps its local name',
      code: "import { IonButton as Button } from '@ionic/vue';",
      out: `import { IonButton as Button } from ${at(PART, 'IonButton')};`,
    },
    {
      what: 'icons move one by one',
      code: "import { add, trash } from 'ionicons/icons';",
      out: `import { add as add } from ${at(ICON, 'add')}; import { trash as trash } from ${at(ICON, 'trash')};`,
    },
    {
      what: 'a namespace import needs the whole module',
      code: "import * as ionic from '@ionic/vue';",
      out: undefined,
    },
    {
      what: 'names without a module of their own stay',
      code: "import { IonicVue, onIonViewWillEnter } from '@ionic/vue';",
      out: undefined,
    },
    {
      what: 'another module of the same prefix is left alone',
      code: "import { IonInput } from '@ionic/vue-router';",
      out: undefined,
    },
  ])('$what', ({ code, out }) => {
    expect(redirectImports(code, redirects)).toBe(out);
  });

  it('edits every statement of a module and keeps the code between them, texts of any script included', () => {
    // The title stands before the imports because its characters differ in length by unit: each of
    // the three Chinese ones is one string unit but three UTF-8 bytes. Edits placed by byte offset
    // would cut the later statements in the wrong place. The icon import also splits here, as
    // `warning` stays and `trash` moves.
    const code = [
      "const title = '服务器 🖥️';",
      "import { ref } from 'vue';",
      "import { IonButton } from '@ionic/vue';",
      'const a = ref(1);',
      "import { trash, warning } from 'ionicons/icons';",
      'export { a, title };',
    ].join('\n');
    expect(redirectImports(code, redirects)).toBe(
      [
        "const title = '服务器 🖥️';",
        "import { ref } from 'vue';",
        `import { IonButton as IonButton } from ${at(PART, 'IonButton')};`,
        'const a = ref(1);',
        `import { warning } from "ionicons/icons"; import { trash as trash } from ${at(ICON, 'trash')};`,
        'export { a, title };',
      ].join('\n'),
    );
  });
});

describe('the modules whose imports are redirected', () => {
  // The query decides for the parts of a Vue file: its script block counts as app code, its style
  // block does not. The last row is a script, but one from a package.
  it.each([
    ['/app/src/main.ts', true],
    ['/app/src/pages/login/BWGLoginPage.vue', true],
    ['/app/src/pages/login/BWGLoginPage.vue?vue&type=script&setup=true&lang.ts', true],
    ['/app/src/pages/login/BWGLoginPage.vue?vue&type=style&index=0&scoped=1&lang.css', false],
    ['/app/src/core/theme/theme.css', false],
    ['/app/node_modules/@ionic/vue-router/dist/index.js', false],
  ])('%s: %s', (id, redirected) => {
    expect(isAppScript(id)).toBe(redirected);
  });
});

describe('reading a wrapper module', () => {
  // `IonA` is made by a call and used by no other statement, while `isB` refers to `IonB`.
  // `defineContainer` and `TAG` are not exported, so a wrapper built elsewhere needs another way
  // to reach them.
  const source = [
    "import { defineComponent, ref } from 'vue';",
    "import { defineCustomElement as defineA } from 'lib/a.js';",
    "import { defineCustomElement as defineB } from 'lib/b.js';",
    'const TAG = "x";',
    'const defineContainer = (tag, define) => defineComponent({ name: tag, setup: () => (define(), ref(TAG)) });',
    "const IonA = /*@__PURE__*/ defineContainer('ion-a', defineA);",
    "const IonB = defineComponent({ setup: () => defineB() });",
    'const isB = (node) => node.type === IonB;',
    'export { IonA, IonB, isB };',
  ].join('\n');
  const layout = readIonicVueLayout(source);

  // `isB` compares a node's type with `IonB` itself. A second copy of `IonB` in a module of its
  // own would be a different object, and the comparison would fail for it.
  it('takes the made components as wrappers, but not one the module itself refers to', () => {
    expect([...layout.wrappers.keys()]).toEqual(['IonA']);
  });

  it('builds a wrapper from its statement, importing what it uses from where it lives', () => {
    // The last argument is the module that the internals are imported from, under the prefixed
    // names that `exposeInternals` adds there. `lib/b.js` must stay out because the statement of
    // `IonA` does not use it.
    const code = wrapperModule('IonA', layout, '/m/index.js');
    expect(code).toContain('import { __ionicInternal_defineContainer as defineContainer } from "/m/index.js";');
    expect(code).toContain('import { defineCustomElement as defineA } from "lib/a.js";');
    expect(code).not.toContain('lib/b.js');
    expect(code).toContain("const IonA = /*@__PURE__*/ defineContainer('ion-a', defineA);\nexport { IonA };");
  });

  it('exports the internals from the original module and marks its copy of a wrapper pure', () => {
    // The source has a single pure mark, so this `replace` takes it from `IonA`, and the mark
    // expected below must have been added by `exposeInternals`. With the mark a bundler may drop
    // the call when its result is unused.
    const unmarked = source.replace('/*@__PURE__*/ ', '');
    const changed = exposeInternals(unmarked, readIonicVueLayout(unmarked));
    expect(changed).toContain("const IonA = /*@__PURE__*/ defineContainer('ion-a', defineA);");
    expect(changed).toMatch(/export \{ [^}]*defineContainer as __ionicInternal_defineContainer/);
    expect(changed).toMatch(/export \{ [^}]*IonB as __ionicInternal_IonB/);
    // `IonA` needs no internal export, since its own module makes it again from the statement.
    expect(changed).not.toContain('IonA as __ionicInternal_IonA');
  });

  it('stops the build when the wrappers the screens use are not made as expected', () => {
    // This layout has `IonA` as its only wrapper, so the check already fails on `IonButton`.
    expect(() => checkLayout(layout)).toThrow(/no longer makes IonButton/);
  });
});

describe("IonIcon's element", () => {
  // These names, together with `IonIcon`, are enough for `checkLayout` to pass, so the failures
  // expected below come from the icon alone.
  const wrappers = ['IonButton', 'IonInput', 'IonTextarea', 'IonTabBar', 'modalController', 'toastController'];
  const made = wrappers.map((name) => `const ${name} = /*@__PURE__*/ defineContainer('x', defineX);`);
  // Only the import of the icon's element varies. `IonIcon` calls `defineIcon` in its body, which
  // is the use that `checkLayout` looks for.
  const module = (iconImport: string) =>
    [
      "import { defineComponent } from 'vue';",
      "import { defineCustomElement as defineX } from '@ionic/core/components/ion-button.js';",
      iconImport,
      'const defineContainer = (tag, define) => defineComponent({ name: tag, setup: () => define() });',
      ...made,
      'const IonIcon = /*@__PURE__*/ defineComponent(() => { defineIcon(); return () => null; });',
      `export { IonIcon, ${wrappers.join(', ')} };`,
    ].join('\n');

  it("comes from @ionic/core's runtime, not from ionicons' own", () => {
    // Only the source of the import changes. The local name `defineIcon` stays, so the body of
    // `IonIcon` works without an edit.
    const changed = useCoreIconElement(module("import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';"));
    expect(changed).toContain(`import { defineCustomElement as defineIcon } from ${JSON.stringify(CORE_ICON_ELEMENT)};`);
    const layout = readIonicVueLayout(changed);
    expect(() => checkLayout(layout)).not.toThrow();
    expect(wrapperModule('IonIcon', layout, '/m/index.js')).toContain(`from ${JSON.stringify(CORE_ICON_ELEMENT)}`);
  });

  // Both cases throw instead of handing the source back unchanged, which would let the build go on
  // with an element from the wrong place.
  it.each([
    ['imported from elsewhere', "import { defineCustomElement as defineIcon } from 'ionicons/dist/components/ion-icon.js';", /no longer imports IonIcon's element/],
    ['not imported at all', 'const defineIcon = () => undefined;', /no longer imports IonIcon's element/],
  ])('stops the build when it is %s', (_what, iconImport, message) => {
    expect(() => useCoreIconElement(module(iconImport))).toThrow(message);
  });

  it('stops the build when IonIcon no longer defines it', () => {
    // The import is already the right one here, and only the call is taken out, which shows that
    // importing the element is not enough.
    const layout = readIonicVueLayout(module(`import { defineCustomElement as defineIcon } from ${JSON.stringify(CORE_ICON_ELEMENT)};`).replace('defineIcon(); ', ''));
    expect(() => checkLayout(layout)).toThrow(/IonIcon does not define its element/);
  });
});

describe('the installed packages', () => {
  // An ES module has no `require` of its own. This one resolves packages starting from this file's
  // location.
  const require = createRequire(import.meta.url);
  const ionicVue = readFileSync(require.resolve('@ionic/vue'), 'utf8');

  it('have the shape the build step relies on', () => {
    // The icon's import is swapped before the layout is read, so the layout holds the new source.
    const layout = readIonicVueLayout(useCoreIconElement(ionicVue));
    expect(() => checkLayout(layout)).not.toThrow();
    // @ionic/core publishes the element the build gives IonIcon.
    expect(readFileSync(require.resolve(CORE_ICON_ELEMENT), 'utf8')).toMatch(/export\s*\{[^}]*\bdefineCustomElement\b/);
    // What the app shares through the one @ionic/vue module stays there.
    for (const shared of ['IonicVue', 'defineContainer', 'VueDelegate', 'userComponents', 'useIonRouter']) {
      // The second argument of `expect` names the entry when the check fails inside the loop.
      expect(layout.wrappers.has(shared), shared).toBe(false);
    }
    const icons = readIcons(readFileSync(new URL('../../node_modules/ionicons/icons/index.mjs', import.meta.url), 'utf8'));
    // An icon is kept as a whole export statement, which can serve as the code of a module by
    // itself.
    expect(icons.get('trash')).toMatch(/^export const trash = "data:image\/svg\+xml/);
  });
});

describe('a build through the step', () => {
  // Bundling real packages can outlast the default test timeout, hence the sixty seconds given at
  // the end.
  it("gives IonIcon @ionic/core's element, with no module of ionicons' own runtime", async () => {
    const { build } = await import('vite');
    const { ionicVueParts } = await import('../../scripts/ionic_vue_parts');
    // Without a config file `ionicVueParts` is the only plugin passed in, and `write: false` keeps
    // the result in memory.
    const result = await build({
      configFile: false,
      logLevel: 'silent',
      plugins: [ionicVueParts()],
      build: {
        write: false,
        lib: { entry: new URL('./support/ionic_icon_entry.ts', import.meta.url).pathname, formats: ['es'], fileName: 'entry' },
        rolldownOptions: { external: ['vue'] },
      },
    });
    const outputs = Array.isArray(result) ? result : [result];
    // The type of `build` also allows a watcher, which has no `output`, and assets have no
    // `modules`. Both are skipped, leaving the ids of the modules that went into the chunks.
    const ids = outputs.flatMap((output) => ('output' in output ? output.output : [])).flatMap((chunk) => (chunk.type === 'chunk' ? Object.keys(chunk.modules) : []));
    expect(ids.some((id) => id.endsWith('@ionic/core/components/ion-icon.js'))).toBe(true);
    expect(ids.filter((id) => id.includes('/ionicons/components/'))).toEqual([]);
    expect(ids).toContain('\0ionic-vue-part:IonIcon');
    expect(ids).toContain('\0ionicon:add');
  }, 60_000);
});
