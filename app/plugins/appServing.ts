// How the built app reaches a phone quickly: the web implementations of the Capacitor plugins, which
// the plugins import on their first call, are preloaded from the page itself, so that they arrive
// beside the main chunk instead of one after another as the start-up calls them; and the app's server
// lets browsers keep the files whose names carry a content hash, while the page itself (and every
// other file) is checked again on each load.
import type { Plugin } from 'vite';

/** The web implementation module of a Capacitor plugin package. */
const PLUGIN_WEB_MODULE =
  /\/node_modules\/(?:@capacitor|@capacitor-community|@aparajita)\/[^/]+\/dist\/esm\/web\.js$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** A built file named with its content hash: "<name>-<hash>.<ext>" in the assets folder. */
export function cacheControlFor(url: string, base: string, assetsDir = 'assets'): string {
  const path = url.split(/[?#]/)[0];
  const prefix = `${base.endsWith('/') ? base : `${base}/`}${assetsDir}/`;
  if (!path.startsWith(prefix)) return REVALIDATE;
  const name = path.slice(prefix.length);
  return /^[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(name) ? IMMUTABLE : REVALIDATE;
}

/** The page with a modulepreload link for each file, placed before its first script. */
export function withPreloads(html: string, files: readonly string[]): string {
  if (files.length === 0) return html;
  const links = files.map((file) => `<link rel="modulepreload" crossorigin href="${file}">`).join('\n    ');
  const at = html.indexOf('<script');
  const cut = at >= 0 ? at : html.indexOf('</head>');
  return `${html.slice(0, cut)}${links}\n    ${html.slice(cut)}`;
}

export function appServing(): Plugin {
  let base = '/';
  let assetsDir = 'assets';
  return {
    name: 'vizora-app-serving',
    configResolved(config) {
      base = config.base;
      assetsDir = config.build.assetsDir;
    },
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        res.setHeader('Cache-Control', cacheControlFor(req.url ?? '/', base, assetsDir));
        next();
      });
    },
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const preloads: string[] = [];
        const entries = new Set(
          Object.values(bundle).flatMap((o) => (o.type === 'chunk' && o.isEntry ? [o.fileName] : [])),
        );
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk' || !output.isDynamicEntry) continue;
          if (!PLUGIN_WEB_MODULE.test(output.facadeModuleId ?? '')) continue;
          for (const file of [...output.imports, output.fileName]) {
            if (entries.has(file)) continue;
            const href = `${base}${file}`;
            if (!preloads.includes(href)) preloads.push(href);
          }
        }
        const page = bundle['index.html'];
        if (page?.type === 'asset' && typeof page.source === 'string') {
          page.source = withPreloads(page.source, preloads);
        }
      },
    },
  };
}
