import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/**
 * The Content Security Policy of the built app, as a <meta> in index.html: scripts, styles and
 * fonts only from the app itself, pictures also from any http/https address (the banners), and
 * connections only to the app and the banner service. An inline script or style of index.html
 * is allowed by its hash alone. The dev server gets none: it injects inline scripts of its own.
 */

export interface PolicySources {
  /** Origin of the banner service when it is not the app's own ("https://banners.example"). */
  bannerOrigin?: string;
  /** Base64 SHA-256 of each inline script and style of the page. */
  scriptHashes?: readonly string[];
  styleHashes?: readonly string[];
}

export function contentSecurityPolicy({
  bannerOrigin,
  scriptHashes = [],
  styleHashes = [],
}: PolicySources): string {
  const hashes = (list: readonly string[]) => list.map((hash) => `'sha256-${hash}'`);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...hashes(scriptHashes)],
    ['style-src', "'self'", ...hashes(styleHashes)],
    // The main screen's first paint is markup with the app's inline sizes; an attribute can
    // style, never run anything.
    ['style-src-attr', "'unsafe-inline'"],
    ['img-src', "'self'", 'http:', 'https:'],
    ['font-src', "'self'"],
    ['connect-src', "'self'", ...(bannerOrigin ? [bannerOrigin] : [])],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'none'"],
  ];
  return directives.map((parts) => parts.join(' ')).join('; ');
}

/** The origin of the configured banner service URL, or undefined for the app's own. */
export function bannerOriginOf(configured: string | undefined): string | undefined {
  const url = configured?.trim();
  if (!url) return undefined; // the app then asks its own origin (bannerBaseUrl)
  const origin = new URL(url).origin;
  if (origin === 'null') throw new Error(`VITE_BANNER_BASE_URL has no origin: ${url}`);
  return origin;
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

function inlineBodies(html: string, tag: 'script' | 'style'): string[] {
  const pattern = new RegExp(`<${tag}\\b([^>]*)>([\\s\\S]*?)</${tag}>`, 'gi');
  return [...html.matchAll(pattern)]
    .filter(([, attributes]) => !/\bsrc\s*=/i.test(attributes ?? ''))
    .map(([, , body]) => body ?? '');
}

/**
 * Moves the charset declaration and puts the policy right after it at the very start of the head,
 * ahead of whatever plugins prepended there. The browser's look-ahead fetching holds back what it
 * finds after a policy it has seen but the parser has not applied yet: a script before the policy
 * would hold back the fonts, styles and modules until that script has run.
 */
export function policyFirst(html: string, meta: string): string {
  const charset = /<meta charset[^>]*>\s*/i.exec(html);
  const rest = charset ? html.replace(charset[0], '') : html;
  const first = `${charset ? charset[0].trim() : '<meta charset="UTF-8" />'}\n    ${meta}`;
  return rest.replace(/<head[^>]*>/i, (tag) => `${tag}\n    ${first}\n    `);
}

/** Vite plugin: puts the policy first in the built index.html. */
export function contentSecurityPolicyMeta(): Plugin {
  let bannerOrigin: string | undefined;
  return {
    name: 'velt-content-security-policy',
    apply: 'build',
    configResolved(config) {
      bannerOrigin = bannerOriginOf(config.env.VITE_BANNER_BASE_URL as string | undefined);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const policy = contentSecurityPolicy({
          bannerOrigin,
          scriptHashes: inlineBodies(html, 'script').map(sha256),
          styleHashes: inlineBodies(html, 'style').map(sha256),
        });
        return policyFirst(
          html,
          `<meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        );
      },
    },
  };
}
