// The start-up stylesheet goes into index.html itself: the first paint then waits for no
// request but the page's own, and the splash screen shows at once. Its link stays, disabled
// (so never fetched): chunks loaded later list the stylesheet among what they need, and the
// module loader skips a stylesheet the page links already.
import type { Plugin } from 'vite';

const STYLESHEET_LINK = /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g;
/** The entry chunk is named after index.html, and so is its stylesheet. */
const ENTRY_STYLESHEET = /(^|\/)index-[\w-]+\.css$/;

export function isEntryStylesheet(file: string): boolean {
  return ENTRY_STYLESHEET.test(file);
}

export function inlineEntryCss(): Plugin {
  return {
    name: 'zep-inline-entry-css',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') return;
        page.source = String(page.source).replace(STYLESHEET_LINK, (link, file: string) => {
          const sheet = bundle[file];
          if (sheet?.type !== 'asset' || !isEntryStylesheet(file)) return link;
          return `<style>${String(sheet.source)}</style>${link.replace('<link ', '<link disabled ')}`;
        });
      },
    },
  };
}
