import type { Plugin, Rolldown } from 'vite';

// The page's own stylesheet (the fonts' rules, under a kilobyte) written into the page instead of
// linked: a linked stylesheet holds back the first paint and every script until it has arrived,
// one more round trip on a slow network before the waiting screen shows.

type Bundle = Record<string, Rolldown.OutputChunk | Rolldown.OutputAsset>;

const STYLESHEET_LINK = /<link rel="stylesheet"(?: crossorigin)? href="([^"]+)"\s*\/?>/g;

/** `html` with each stylesheet link to a file of `bundle` replaced by that file's rules. */
export function inlineStylesheets(html: string, bundle: Bundle, base: string): string {
  // The rules name their fonts by address; only an absolute base keeps those right in the page.
  if (!base.startsWith('/')) return html;
  return html.replace(STYLESHEET_LINK, (link, href: string) => {
    const asset = href.startsWith(base) ? bundle[href.slice(base.length)] : undefined;
    if (asset?.type !== 'asset') return link;
    const rules = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
    // A closing tag inside the rules would end the element early.
    if (/<\/style/i.test(rules)) return link;
    return `<style>${rules}</style>`;
  });
}

export function inlineStyles(): Plugin {
  let base = '/';
  return {
    name: 'inline-styles',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle as Bundle | undefined;
        return bundle ? inlineStylesheets(html, bundle, base) : html;
      },
    },
  };
}
