import type { Plugin } from 'vite';

// The start screen's code is a chunk of its own, loaded through the router. Left to itself, the
// browser asks for it only once the first chunk has been fetched and run and start-up has reached the
// router: one round of fetches after another. This build step names that chunk and the chunks and
// styles it imports in index.html, so that they are fetched beside the first chunk. They are not run
// before the router asks for them: a screen that fails to load still fails where the router sees it.

/** What the page needs of one output file of the build. */
export interface BuiltChunk {
  type: 'chunk' | 'asset';
  fileName: string;
  facadeModuleId?: string | null;
  /** The chunks it imports statically. */
  imports?: readonly string[];
  /** The styles that go with it. */
  css?: readonly string[];
}

/**
 * The chunks (in import order, each once) and styles the chunk of `moduleSuffix` needs beyond what
 * `entry` already brings, read from the build's output files by name.
 */
export function firstScreenFiles(
  files: ReadonlyMap<string, BuiltChunk>,
  entry: string,
  moduleSuffix: string,
): { scripts: string[]; styles: string[] } {
  const screen = [...files.values()].find((file) => file.type === 'chunk' && (file.facadeModuleId ?? '').endsWith(moduleSuffix));
  if (!screen) return { scripts: [], styles: [] };
  const alreadyLoaded = new Set<string>();
  const walk = (name: string, into: Set<string>) => {
    if (into.has(name)) return;
    into.add(name);
    for (const next of files.get(name)?.imports ?? []) walk(next, into);
  };
  walk(entry, alreadyLoaded);
  const scripts = new Set<string>();
  const visit = (name: string) => {
    if (alreadyLoaded.has(name) || scripts.has(name)) return;
    scripts.add(name);
    for (const next of files.get(name)?.imports ?? []) visit(next);
  };
  visit(screen.fileName);
  const styles = [...scripts].flatMap((name) => files.get(name)?.css ?? []);
  return { scripts: [...scripts], styles: [...new Set(styles)] };
}

/**
 * Adds to the built index.html a module preload of each chunk the start screen (`moduleSuffix`, the
 * end of its source path) needs, and a preload of its styles. The styles are not applied here: the
 * router's import applies them when the screen loads, and nothing waits for them before first paint.
 */
export function firstScreenPreload(moduleSuffix: string): Plugin {
  let base = '/';
  return {
    name: 'corvalis-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const { bundle, chunk } = context;
        if (!bundle || !chunk) return [];
        const files = new Map<string, BuiltChunk>();
        for (const [name, file] of Object.entries(bundle)) {
          files.set(
            name,
            file.type === 'chunk'
              ? { type: 'chunk', fileName: file.fileName, facadeModuleId: file.facadeModuleId, imports: file.imports, css: [...(file.viteMetadata?.importedCss ?? [])] }
              : { type: 'asset', fileName: file.fileName },
          );
        }
        const { scripts, styles } = firstScreenFiles(files, chunk.fileName, moduleSuffix);
        return [
          ...scripts.map((name) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${name}` }, injectTo: 'head' as const })),
          ...styles.map((name) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${name}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
