import { expect, test as base, type Request, type Response } from '@playwright/test';

export { expect };

/** Kinds of request that ask for a file of the app, not a page or a service. */
const assetTypes = new Set(['image', 'font', 'stylesheet', 'script', 'manifest', 'media']);

function isAsset(request: Request): boolean {
  if (assetTypes.has(request.resourceType())) return true;
  // Translation files and the like are fetched by the app's code; the page itself is HTML.
  const file = /\.([a-z0-9]+)$/i.exec(new URL(request.url()).pathname);
  return file !== null && file[1] !== 'html' && !request.isNavigationRequest();
}

function describe(response: Response): string | undefined {
  const request = response.request();
  if (!isAsset(request)) return undefined;
  const type = response.headers()['content-type'] ?? '';
  if (response.status() >= 400) return `${request.url()}: HTTP ${response.status()}`;
  // A server answers an unknown path with the app's page; as an image or a font that draws nothing.
  if (type.startsWith('text/html')) return `${request.url()}: answered with the HTML page`;
  return undefined;
}

export interface RequestWatch {
  /** Lets requests whose address matches fail in this test (a test that fails them on purpose). */
  allowFailure(pattern: RegExp): void;
}

/**
 * Every test watches the requests of its pages: one that fails, or an asset answered with an
 * error or with the HTML fallback, fails the test once it has run.
 */
export const test = base.extend<{ requestWatch: RequestWatch }>({
  requestWatch: [
    async ({ context }, use) => {
      const problems: string[] = [];
      const allowed: RegExp[] = [];
      const isAllowed = (url: string) => allowed.some((pattern) => pattern.test(url));
      context.on('requestfailed', (request) => {
        const error = request.failure()?.errorText ?? 'failed';
        // A page that is left or reloaded cancels what it was still loading.
        if (error === 'net::ERR_ABORTED' || isAllowed(request.url())) return;
        problems.push(`${request.url()}: ${error}`);
      });
      context.on('response', (response) => {
        const problem = describe(response);
        if (problem && !isAllowed(response.url())) problems.push(problem);
      });
      await use({ allowFailure: (pattern) => allowed.push(pattern) });
      expect(problems, 'requests that failed or got the wrong answer').toEqual([]);
    },
    { auto: true },
  ],
});
