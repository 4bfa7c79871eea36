// The app's layering, held by ESLint. The tree in the README ("How it is built") orders the
// folders of src/: a file may import from its own folder and from the folders below its own,
// never from those above, so that a change to a screen cannot break a service and a service never
// reaches for a view. Imports are resolved the way Vite resolves them ('@/' is src/, relative paths
// from the file), so a relative path cannot slip past a rule that an '@/' path would break.
import path from 'node:path';

/**
 * The folders of src/ from the top down, each with the reason for its place. main.ts, App.vue and
 * workers/ are entry points: they start the app or a worker and may use any layer but a page.
 */
export const LAYERS = [
  { folder: 'routes', reason: 'the route table names every screen' },
  { folder: 'pages', reason: 'a screen is drawn from everything below it, and no code below it knows a screen' },
  { folder: 'ui', reason: 'the shared views and dialogs serve the screens, never a particular one' },
  { folder: 'charts', reason: 'what the charts share runs on a page and in a worker, so it draws no view of the app' },
  { folder: 'services', reason: 'the provider calls and the saved list run without a screen (tests, other tabs), so they open no view: what they show is handed in at start-up' },
  { folder: 'core', reason: 'app-wide and UI-free: models, utils, registry, navigation, config and theme' },
  { folder: 'platform', reason: 'the phone and browser interfaces know only plain data: they import core/models and core/utils, nothing else of the app' },
];
const ENTRY_FOLDERS = new Set(['workers']);
const PLATFORM_MAY_USE = ['core/models', 'core/utils', 'platform'];
/** Packages that put a view on screen: a service or core module that imports one opens a view. */
const VIEW_PACKAGES = new Set(['@ionic/vue', '@ionic/core']);
const VIEW_FREE = new Set(['services', 'core', 'charts']);

const rank = new Map(LAYERS.map((layer, index) => [layer.folder, index]));

/** The path below src/ a specifier points at, or undefined for a package. */
function targetOf(specifier, filename, srcDir) {
  if (specifier.startsWith('@/')) return path.posix.normalize(specifier.slice(2));
  if (!specifier.startsWith('.')) return undefined;
  const resolved = path.resolve(path.dirname(filename), specifier);
  const relative = path.relative(srcDir, resolved);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  return relative.split(path.sep).join('/');
}

const within = (target, folder) => target === folder || target.startsWith(`${folder}/`);
const topOf = (target) => target.split('/')[0];

/** Why importing `target` from `source` (both below src/) breaks the layering, or undefined. */
export function layerViolation(source, target) {
  const from = topOf(source);
  const to = topOf(target);
  if (to === 'pages' && from !== 'pages' && from !== 'routes') {
    return `only pages/ and routes/ may import a page (${LAYERS[rank.get('pages')].reason})`;
  }
  if (ENTRY_FOLDERS.has(to)) return 'a worker entry point is started by its URL, never imported';
  if (from === 'platform') {
    if (PLATFORM_MAY_USE.some((folder) => within(target, folder))) return undefined;
    return `platform/ may import only core/models and core/utils (${LAYERS[rank.get('platform')].reason})`;
  }
  const fromRank = rank.get(from);
  const toRank = rank.get(to);
  if (fromRank === undefined || toRank === undefined || toRank >= fromRank) return undefined;
  return `${from}/ may not import ${to}/, which is above it (${LAYERS[fromRank].reason})`;
}

/** Why a file in `source` may not import the package `specifier`, or undefined. */
export function packageViolation(source, specifier) {
  if (!VIEW_FREE.has(topOf(source)) || !VIEW_PACKAGES.has(specifier)) return undefined;
  return `${topOf(source)}/ opens no view (${LAYERS[rank.get(topOf(source))].reason})`;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps each folder of src/ to the folders below it.' },
    schema: [{ type: 'object', properties: { srcDir: { type: 'string' } }, additionalProperties: false }],
    messages: { layer: 'Import of "{{specifier}}": {{why}}.' },
  },
  create(context) {
    const srcDir = context.options[0]?.srcDir ?? path.join(context.cwd, 'src');
    const filename = context.filename;
    const source = path.relative(srcDir, filename).split(path.sep).join('/');
    if (source.startsWith('..')) return {};
    function check(node) {
      if (!node || node.type !== 'Literal' || typeof node.value !== 'string') return;
      const specifier = node.value;
      const target = targetOf(specifier, filename, srcDir);
      const why = target === undefined ? packageViolation(source, specifier) : layerViolation(source, target);
      if (why) context.report({ node, messageId: 'layer', data: { specifier, why } });
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default { rules: { 'allowed-imports': rule } };
