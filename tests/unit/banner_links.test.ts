import { describe, expect, it } from 'vitest';
import {
  bannerThumb,
  maxShownBanners,
  openBannerUrl,
  shownBanners,
} from '../../src/core/banner_links';
import { ModelBanner } from '../../src/core/model';
import { isWebUrl, oneLine } from '../../src/core/safe_url';
import type { UrlOpener } from '../../src/platform/url_opener';
import { captureLog } from './log_capture';

const lines = captureLog();

function recordingOpener(): UrlOpener & { opened: string[] } {
  const opened: string[] = [];
  return { opened, open: async (url) => void opened.push(url) };
}

const web = [
  'https://en.wikipedia.org/wiki/Long-exposure_photography',
  'http://127.0.0.1:5173/velt/banner/img/1.svg',
  'HTTPS://EXAMPLE.COM/a?b=c#d',
  'https://[::1]:8443/x',
];

const notWeb = [
  'javascript:alert(1)',
  'JavaScript:alert(1)',
  ' javascript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'ftp://example.com/file',
  'file:///etc/passwd',
  '/velt/banner/list',
  '//example.com/x',
  'example.com',
  'http:example.com',
  'https://',
  ' https://example.com',
  'https://exa\nmple.com', // the parser would drop the line break and open another address
  'https://example.com/\tx',
  'https://example.com/a b',
  '',
];

describe(isWebUrl.name, () => {
  it.each(web)('accepts %j', (url) => expect(isWebUrl(url)).toBe(true));
  it.each(notWeb)('refuses %j', (url) => expect(isWebUrl(url)).toBe(false));
});

describe(openBannerUrl.name, () => {
  it.each(web)('prints and opens %j', async (url) => {
    const opener = recordingOpener();
    await openBannerUrl(url, opener);
    expect(opener.opened).toEqual([url]);
    expect(lines).toEqual([url]);
  });

  it.each(notWeb)('prints and refuses %j without opening', async (url) => {
    const opener = recordingOpener();
    await openBannerUrl(url, opener);
    expect(opener.opened).toEqual([]);
    expect(lines).toEqual([oneLine(url), `openUrl refused, not a web address: ${oneLine(url)}`]);
    expect(lines.every((line) => !/[\n\r\t]/.test(line))).toBe(true);
  });

  it('refuses a banner without url', async () => {
    const opener = recordingOpener();
    await openBannerUrl(undefined, opener);
    expect(opener.opened).toEqual([]);
    expect(lines).toEqual(['undefined', 'openUrl refused, not a web address: undefined']);
  });

  it('logs a failing opener and completes', async () => {
    const failing: UrlOpener = { open: () => Promise.reject(new Error('no browser')) };
    await expect(openBannerUrl('https://example.com/', failing)).resolves.toBeUndefined();
    expect(lines).toEqual(['https://example.com/', 'openUrl failed: no browser']);
  });
});

describe(bannerThumb.name, () => {
  function banner(thumb: string | undefined): ModelBanner {
    const b = new ModelBanner();
    b.thumb = thumb;
    return b;
  }

  it.each(web)('uses %j', (thumb) => {
    expect(bannerThumb(banner(thumb))).toBe(thumb);
    expect(lines).toEqual([]);
  });

  it.each(notWeb)('logs and ignores %j', (thumb) => {
    expect(bannerThumb(banner(thumb))).toBeUndefined();
    expect(lines).toEqual([`banner thumb ignored, not a web address: ${oneLine(thumb)}`]);
  });

  it('gives nothing, silently, for an absent thumb', () => {
    expect(bannerThumb(banner(undefined))).toBeUndefined();
    expect(lines).toEqual([]);
  });
});

describe(shownBanners.name, () => {
  const banner = (id: number, thumb: string | undefined) =>
    ModelBanner.fromJson({ id, url: `https://example.com/${id}`, ...(thumb ? { thumb } : {}) });
  const ids = (list: ModelBanner[]) => shownBanners(list).map(({ banner }) => banner.id);

  it.each([
    ['all usable, fewer than the limit', [1, 2, 3], [], [1, 2, 3]],
    ['a refused and an absent picture', [1, 2, 3, 4], [2, 3], [1, 4]],
    [
      '800 banners',
      Array.from({ length: 800 }, (_, i) => i),
      [],
      Array.from({ length: 20 }, (_, i) => i),
    ],
    [
      'refused ones among the first 20',
      Array.from({ length: 30 }, (_, i) => i),
      [0, 5],
      [...Array.from({ length: 22 }, (_, i) => i).filter((i) => i !== 0 && i !== 5)],
    ],
    ['nothing usable', [1, 2], [1, 2], []],
  ])('%s', (_, all, refused, expected) => {
    const list = all.map((id) =>
      banner(
        id,
        refused.includes(id)
          ? id % 2
            ? undefined
            : 'javascript:alert(1)'
          : `https://cdn.example/${id}.png`,
      ),
    );
    expect(ids(list)).toEqual(expected);
    expect(expected.length).toBeLessThanOrEqual(maxShownBanners);
  });

  it('gives each shown banner its picture address', () => {
    expect(shownBanners([banner(7, 'https://cdn.example/7.png')])).toEqual([
      { banner: banner(7, 'https://cdn.example/7.png'), thumb: 'https://cdn.example/7.png' },
    ]);
  });
});

describe(oneLine.name, () => {
  it('escapes line breaks and control characters', () => {
    expect(oneLine('a\nb\r\u2028c\u0000')).toBe('a\\u000ab\\u000d\\u2028c\\u0000');
  });
});
