import { readFileSync } from 'node:fs';
import { parseAst, type Plugin } from 'vite';

// @ionic/vue is one module that defines a Vue wrapper for every Ionic component, each importing its
// web component, and ionicons/icons is one module of every icon. A module belongs to one chunk, so
// every wrapper and icon any screen uses lands in the chunk that holds the module: the first one,
// which start-up needs for IonicVue and the router outlet. The form inputs, segments, pickers, tab
// bar and overlay controllers of screens a user has not opened yet were all fetched before the home
// screen showed.
//
// This build step gives each wrapper and each icon a module of its own, built from its own statement
// in @ionic/vue or ionicons/icons, and points the app's imports of them there; a wrapper module then
// goes where the screens using it go. Everything else in @ionic/vue (the plugin, the router outlet,
// the lifecycle hooks, the teleport list the modals' Vue content goes through) stays in its one
// module, which the wrapper modules import it from, so that no state exists twice. A wrapper that
// @ionic/vue itself refers to stays there too.
//
// IonIcon's element comes from ionicons, whose build carries a second copy of the web-component
// runtime (about 10 KB compressed) that the first chunk then holds for the cards' icons. @ionic/core
// publishes the same element on its own runtime, which its buttons and refresher already load
// (@ionic/core/components/ion-icon.js): the build takes that one, so the page has one ion-icon
// and one runtime.

/** The calls whose results are wrappers that can live in a module of their own. */
const WRAPPER_FACTORIES = new Set(['defineContainer', 'defineOverlayContainer', 'createController', 'defineComponent']);
/** The prefix under which @ionic/vue's own top-level names are exported to the wrapper modules. */
const INTERNAL = '__ionicInternal_';
const PART_PREFIX = '\0ionic-vue-part:';
const ICON_PREFIX = '\0ionicon:';
const IONIC_VUE = '@ionic/vue';
const ICONS = 'ionicons/icons';
/** IonIcon's element as @ionic/vue imports it, and @ionic/core's copy of it that the build uses. */
export const IONICONS_ICON_ELEMENT = 'ionicons/components/ion-icon.js';
export const CORE_ICON_ELEMENT = '@ionic/core/components/ion-icon.js';

interface Span {
  start: number;
  end: number;
}

interface NamedNode extends Span {
  type: string;
  name?: string;
  value?: unknown;
}

type AstNode = NamedNode & Record<string, unknown>;

/** What the wrapper modules are made of, read from @ionic/vue's source. */
export interface IonicVueLayout {
  /** Each wrapper's name and the source of the statement that makes it. */
  wrappers: Map<string, string>;
  /** Where each wrapper's making call starts in @ionic/vue's source. */
  calls: Map<string, number>;
  /** Names @ionic/vue imports: local name to source module and imported name. */
  imports: Map<string, { source: string; imported: string }>;
  /** Names declared at the top level of @ionic/vue (wrappers included). */
  topLevel: Set<string>;
}

function isNode(value: unknown): value is AstNode {
  return typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string';
}

/** Every identifier name in a subtree; more than it refers to (keys too), which is harmless here. */
function identifiers(node: unknown, into = new Set<string>()): Set<string> {
  if (Array.isArray(node)) {
    for (const child of node) identifiers(child, into);
  } else if (isNode(node)) {
    if (node.type === 'Identifier' && typeof node.name === 'string') into.add(node.name);
    for (const [key, child] of Object.entries(node)) {
      if (key !== 'type' && typeof child === 'object') identifiers(child, into);
    }
  }
  return into;
}

function specifierName(node: unknown): string {
  if (!isNode(node)) throw new Error('ionic-vue-parts: an import without a name');
  if (node.type === 'Identifier' && typeof node.name === 'string') return node.name;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  throw new Error(`ionic-vue-parts: an import name of type ${node.type}`);
}

/** Reads @ionic/vue's layout; throws when its source does not have the shape this step relies on. */
export function readIonicVueLayout(code: string): IonicVueLayout {
  const program = parseAst(code) as unknown as { body: AstNode[] };
  const wrappers = new Map<string, string>();
  const calls = new Map<string, number>();
  const imports = new Map<string, { source: string; imported: string }>();
  const topLevel = new Set<string>();
  const referencedBy = new Map<string, Set<string>>();
  for (const statement of program.body) {
    if (statement.type === 'ImportDeclaration') {
      const source = (statement['source'] as { value: string }).value;
      for (const specifier of statement['specifiers'] as AstNode[]) {
        const local = specifierName(specifier['local']);
        const imported =
          specifier.type === 'ImportSpecifier' ? specifierName(specifier['imported']) : specifier.type === 'ImportDefaultSpecifier' ? 'default' : '*';
        imports.set(local, { source, imported });
      }
    } else if (statement.type === 'VariableDeclaration') {
      const declarations = statement['declarations'] as AstNode[];
      for (const declaration of declarations) {
        const id = declaration['id'];
        if (isNode(id) && id.type === 'Identifier' && typeof id.name === 'string') topLevel.add(id.name);
      }
      const [only] = declarations;
      const init = only?.['init'];
      const id = only?.['id'];
      const callee = isNode(init) && init.type === 'CallExpression' ? init['callee'] : undefined;
      if (
        declarations.length === 1 &&
        statement['kind'] === 'const' &&
        isNode(id) &&
        typeof id.name === 'string' &&
        isNode(callee) &&
        callee.type === 'Identifier' &&
        WRAPPER_FACTORIES.has(callee.name ?? '')
      ) {
        wrappers.set(id.name, code.slice(statement.start, statement.end));
        calls.set(id.name, (init as AstNode).start);
      }
      for (const declaration of declarations) {
        const id = declaration['id'];
        if (isNode(id) && typeof id.name === 'string') referencedBy.set(id.name, identifiers(declaration['init']));
      }
    } else if (statement.type === 'FunctionDeclaration' || statement.type === 'ClassDeclaration') {
      const id = statement['id'];
      if (isNode(id) && typeof id.name === 'string') {
        topLevel.add(id.name);
        referencedBy.set(id.name, identifiers(statement));
      }
    } else if (statement.type !== 'ExportNamedDeclaration') {
      referencedBy.set(`#${statement.start}`, identifiers(statement));
    }
  }
  // A wrapper @ionic/vue uses itself stays there: a copy of it in another module would be a second one.
  for (const [user, used] of referencedBy) {
    for (const name of used) if (name !== user) wrappers.delete(name);
  }
  return { wrappers, calls, imports, topLevel };
}

/**
 * @ionic/vue with an export of its own top-level names for the wrapper modules. Its own copies of
 * the wrappers are marked free of side effects (some are not marked so), so that once nothing
 * imports them from here the build leaves them and their web components out.
 */
export function exposeInternals(code: string, layout: IonicVueLayout): string {
  let out = code;
  for (const [name, start] of [...layout.calls].sort((a, b) => b[1] - a[1])) {
    if (layout.wrappers.has(name)) out = `${out.slice(0, start)}/*@__PURE__*/ ${out.slice(start)}`;
  }
  const names = [...layout.topLevel].filter((name) => !layout.wrappers.has(name));
  return `${out}\nexport { ${names.map((name) => `${name} as ${INTERNAL}${name}`).join(', ')} };\n`;
}

/** The module of one wrapper: its statement, with what it refers to imported from where it lives. */
export function wrapperModule(name: string, layout: IonicVueLayout, ionicVueId: string): string {
  const statement = layout.wrappers.get(name);
  if (statement === undefined) throw new Error(`ionic-vue-parts: no wrapper ${name}`);
  const lines: string[] = [];
  for (const used of identifiers(parseAst(statement))) {
    if (used === name) continue;
    const imported = layout.imports.get(used);
    if (imported) {
      const binding = imported.imported === '*' ? `* as ${used}` : imported.imported === 'default' ? used : `{ ${imported.imported} as ${used} }`;
      lines.push(`import ${binding} from ${JSON.stringify(imported.source)};`);
    } else if (layout.wrappers.has(used)) {
      lines.push(`import { ${used} } from ${JSON.stringify(PART_PREFIX + used)};`);
    } else if (layout.topLevel.has(used)) {
      lines.push(`import { ${INTERNAL}${used} as ${used} } from ${JSON.stringify(ionicVueId)};`);
    }
  }
  return `${lines.join('\n')}\n${statement}\nexport { ${name} };\n`;
}

/** The icons' module: each exported icon's name and its statement. */
export function readIcons(code: string): Map<string, string> {
  const program = parseAst(code) as unknown as { body: AstNode[] };
  const icons = new Map<string, string>();
  for (const statement of program.body) {
    const declaration = statement['declaration'];
    if (statement.type !== 'ExportNamedDeclaration' || !isNode(declaration) || declaration.type !== 'VariableDeclaration') continue;
    for (const declarator of declaration['declarations'] as AstNode[]) {
      const id = declarator['id'];
      if (isNode(id) && typeof id.name === 'string') icons.set(id.name, code.slice(statement.start, statement.end));
    }
  }
  if (icons.size === 0) throw new Error('ionic-vue-parts: ionicons/icons no longer exports its icons as this build step expects');
  return icons;
}

/**
 * @ionic/vue with IonIcon's element taken from @ionic/core rather than from ionicons; throws when
 * @ionic/vue no longer imports it from ionicons.
 */
export function useCoreIconElement(code: string): string {
  const program = parseAst(code) as unknown as { body: AstNode[] };
  const from = program.body.find(
    (statement) => statement.type === 'ImportDeclaration' && (statement['source'] as { value: string }).value === IONICONS_ICON_ELEMENT,
  );
  if (!from) throw new Error(`ionic-vue-parts: @ionic/vue no longer imports IonIcon's element from ${IONICONS_ICON_ELEMENT} as this build step expects`);
  const source = from['source'] as Span;
  return `${code.slice(0, source.start)}${JSON.stringify(CORE_ICON_ELEMENT)}${code.slice(source.end)}`;
}

/** Where a name imported from a module is redirected to. */
export interface Redirect {
  /** The module the app imports from. */
  source: string;
  /** The names that have a module of their own. */
  names: ReadonlySet<string>;
  /** The prefix of those modules' ids. */
  prefix: string;
}

/**
 * Points a module's named imports of the redirected names at their own modules; its other imports
 * stay. Returns undefined when nothing changes.
 */
export function redirectImports(code: string, redirects: readonly Redirect[]): string | undefined {
  const active = redirects.filter((redirect) => code.includes(redirect.source));
  if (active.length === 0) return undefined;
  const program = parseAst(code) as unknown as { body: AstNode[] };
  const edits: { span: Span; text: string }[] = [];
  for (const statement of program.body) {
    if (statement.type !== 'ImportDeclaration') continue;
    const source = (statement['source'] as { value: string }).value;
    const redirect = active.find((candidate) => candidate.source === source);
    if (!redirect) continue;
    if (statement['importKind'] === 'type') continue;
    const kept: string[] = [];
    const moved: string[] = [];
    for (const specifier of statement['specifiers'] as AstNode[]) {
      const local = specifierName(specifier['local']);
      if (specifier.type !== 'ImportSpecifier') {
        // A namespace or default import needs the whole module: leave the statement alone.
        kept.length = 0;
        moved.length = 0;
        break;
      }
      const imported = specifierName(specifier['imported']);
      const text = imported === local ? local : `${imported} as ${local}`;
      if (redirect.names.has(imported)) moved.push(`import { ${imported} as ${local} } from ${JSON.stringify(redirect.prefix + imported)};`);
      else kept.push(text);
    }
    if (moved.length === 0) continue;
    const rest = kept.length > 0 ? `import { ${kept.join(', ')} } from ${JSON.stringify(source)};` : '';
    edits.push({ span: statement, text: [rest, ...moved].filter(Boolean).join(' ') });
  }
  if (edits.length === 0) return undefined;
  let out = code;
  for (const { span, text } of edits.sort((a, b) => b.span.start - a.span.start)) {
    out = out.slice(0, span.start) + text + out.slice(span.end);
  }
  return out;
}

/**
 * Throws unless `layout` has the wrappers this app's screens use as wrappers: if a new @ionic/vue
 * made them differently, the build stops rather than quietly putting them back into the first chunk.
 */
export function checkLayout(layout: IonicVueLayout): void {
  for (const expected of ['IonButton', 'IonInput', 'IonTextarea', 'IonTabBar', 'modalController', 'toastController']) {
    if (!layout.wrappers.has(expected)) throw new Error(`ionic-vue-parts: @ionic/vue no longer makes ${expected} as this build step expects`);
  }
  // Otherwise ionicons' own runtime would quietly come back into the first chunk.
  const iconStatement = layout.wrappers.get('IonIcon');
  const iconUses = iconStatement === undefined ? new Set<string>() : identifiers(parseAst(iconStatement));
  const fromCore = [...iconUses].some((used) => {
    const imported = layout.imports.get(used);
    return imported?.source === CORE_ICON_ELEMENT && imported.imported === 'defineCustomElement';
  });
  if (!fromCore) throw new Error(`ionic-vue-parts: IonIcon does not define its element from ${CORE_ICON_ELEMENT}`);
}

/** The app's own script modules (a component's script block included, its styles not). */
export const isAppScript = (id: string): boolean =>
  !id.includes('/node_modules/') && /\.(?:[cm]?[jt]sx?|vue)(?:\?|$)/.test(id) && !/[?&]type=style\b/.test(id);

const isIonicVueModule = (id: string): boolean => /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/.test(id);

/** The build step; the dev server and the unit tests use @ionic/vue and the icons as they are. */
export function ionicVueParts(): Plugin {
  let ionicVueId: string | undefined;
  let layout: IonicVueLayout | undefined;
  let icons: Map<string, string> | undefined;
  const readLayout = async (resolve: (source: string) => Promise<{ id: string } | null>, load: (id: string) => Promise<unknown>) => {
    if (!layout) {
      // The wrappers' names come from @ionic/vue itself, so it is read before the first importer.
      const resolved = await resolve(IONIC_VUE);
      if (!resolved) throw new Error('ionic-vue-parts: @ionic/vue cannot be resolved');
      await load(resolved.id);
    }
    if (!layout) throw new Error('ionic-vue-parts: @ionic/vue was not read');
    if (!icons) {
      const resolved = await resolve(ICONS);
      if (!resolved) throw new Error('ionic-vue-parts: ionicons/icons cannot be resolved');
      icons = readIcons(readFileSync(resolved.id, 'utf8'));
    }
    return { layout, icons };
  };
  return {
    name: 'ionic-vue-parts',
    apply: 'build',
    enforce: 'post',
    async resolveId(source, importer) {
      if (source.startsWith(PART_PREFIX) || source.startsWith(ICON_PREFIX)) return source;
      // A wrapper module's own imports resolve as they do from @ionic/vue.
      if (importer?.startsWith(PART_PREFIX) && ionicVueId) {
        return this.resolve(source, ionicVueId, { skipSelf: true });
      }
      return null;
    },
    load(id) {
      if (id.startsWith(ICON_PREFIX)) {
        const statement = icons?.get(id.slice(ICON_PREFIX.length));
        if (statement === undefined) throw new Error(`ionic-vue-parts: no icon ${id.slice(ICON_PREFIX.length)}`);
        return { code: statement, moduleSideEffects: false };
      }
      if (!id.startsWith(PART_PREFIX)) return null;
      if (!layout || !ionicVueId) throw new Error('ionic-vue-parts: a wrapper was asked for before @ionic/vue was read');
      return { code: wrapperModule(id.slice(PART_PREFIX.length), layout, ionicVueId), moduleSideEffects: false };
    },
    async transform(code, id) {
      if (id.startsWith(PART_PREFIX) || id.startsWith(ICON_PREFIX)) return null;
      if (isIonicVueModule(id)) {
        ionicVueId = id;
        const ownIcons = useCoreIconElement(code);
        layout = readIonicVueLayout(ownIcons);
        checkLayout(layout);
        return { code: exposeInternals(ownIcons, layout), map: null };
      }
      if (!isAppScript(id) || (!code.includes(IONIC_VUE) && !code.includes(ICONS))) return null;
      const read = await readLayout(
        (source) => this.resolve(source, id),
        (resolved) => this.load({ id: resolved }),
      );
      const changed = redirectImports(code, [
        { source: IONIC_VUE, names: new Set(read.layout.wrappers.keys()), prefix: PART_PREFIX },
        { source: ICONS, names: new Set(read.icons.keys()), prefix: ICON_PREFIX },
      ]);
      return changed === undefined ? null : { code: changed, map: null };
    },
  };
}
