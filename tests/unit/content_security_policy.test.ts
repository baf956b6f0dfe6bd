import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bannerOriginOf, contentSecurityPolicyMeta } from '../../scripts/content_security_policy';

/** Runs the plugin as a build would: the resolved setting, then the page. */
function transform(html: string, bannerBaseUrl?: string): string {
  const plugin = contentSecurityPolicyMeta();
  (plugin.configResolved as (c: unknown) => void)({ env: { VITE_BANNER_BASE_URL: bannerBaseUrl } });
  const hook = plugin.transformIndexHtml as { handler: (html: string) => string };
  return hook.handler(html);
}

const policyOf = (html: string) =>
  /<meta http-equiv="Content-Security-Policy" content="([^"]+)" \/>/.exec(html)?.[1];

describe(bannerOriginOf.name, () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['  ', undefined], // the app then asks its own origin
    ['https://banners.example/velt/', 'https://banners.example'],
    ['http://10.0.0.2:8080/velt', 'http://10.0.0.2:8080'],
  ])('%j gives %j', (configured, origin) => {
    expect(bannerOriginOf(configured)).toBe(origin);
  });

  it.each(['banners.example/velt', 'file:///velt'])('refuses %j at build time', (configured) => {
    expect(() => bannerOriginOf(configured)).toThrow();
  });
});

describe(contentSecurityPolicyMeta.name, () => {
  const page = (head: string) =>
    `<!doctype html><html><head><meta charset="UTF-8" />${head}</head><body></body></html>`;

  it('puts the policy right after the charset, with the banner origin among the connections', () => {
    const html = transform(
      page('<script type="module" src="/a.js"></script>'),
      'https://b.example/velt',
    );
    expect(html.indexOf('Content-Security-Policy')).toBeGreaterThan(html.indexOf('charset'));
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
    expect(policyOf(html)).toContain("script-src 'self'; ");
    expect(policyOf(html)).toContain("connect-src 'self' https://b.example; ");
  });

  it('opens the head with the charset and the policy, ahead of a script prepended before them', () => {
    const script = '<script>window.early = 1;</script>';
    const html = transform(
      `<!doctype html><html><head>${script}\n<meta charset="UTF-8" /><title>x</title></head></html>`,
    );
    const head = html.slice(html.indexOf('<head>') + '<head>'.length).trimStart();
    expect(head.startsWith('<meta charset="UTF-8" />')).toBe(true);
    expect(head.indexOf('Content-Security-Policy')).toBeLessThan(head.indexOf(script));
    expect(html.match(/charset/g)).toHaveLength(1);
  });

  it('allows an inline script or style of the page by its hash only', () => {
    const script = '\n  (function () { var a = 1; })();\n';
    const style = 'body{margin:0}';
    const hash = (text: string) => createHash('sha256').update(text).digest('base64');
    const policy = policyOf(transform(page(`<script>${script}</script><style>${style}</style>`)));
    expect(policy).toContain(`script-src 'self' 'sha256-${hash(script)}';`);
    expect(policy).toContain(`style-src 'self' 'sha256-${hash(style)}';`);
    expect(policy).toContain("connect-src 'self';");
  });
});
