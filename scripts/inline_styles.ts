import type { Plugin } from 'vite';

/** The entry's sheet, as the build names it after index.html. */
const entrySheet = /(^|\/)index-[\w-]+\.css$/;

/**
 * The page's own style sheet is written into index.html: the first paint (the main screen drawn
 * from the page's markup) then waits for no request at all, on a first visit too. Only the entry's
 * sheet: the other screens' styles come with their code.
 */
export function inlineStyles(): Plugin {
  return {
    name: 'velt-inline-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(
          /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g,
          (link, file: string) => {
            const asset = bundle[file];
            if (!entrySheet.test(file)) return link;
            if (asset?.type !== 'asset' || typeof asset.source !== 'string') return link;
            // Nothing in a sheet may end the style element early. The link stays, disabled: it is
            // never fetched, and tells the chunks fetched later (whose loader adds the sheets they
            // need) that this one is in place.
            const sheet = asset.source.replace(/<\/(style)/gi, '<\\/$1');
            return `<style>${sheet}</style><link rel="stylesheet" href="/${file}" disabled>`;
          },
        );
      },
    },
  };
}
