import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxShownBanners } from '../../src/core/banner_links';
import { keepSeenBanners } from '../../src/core/banner_keeper';
import { captureLog } from './log_capture';

const lines = captureLog();
let server: Server;
let listUrl: string;
let answer: { status: number; body: unknown };

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(answer.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  listUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/velt/banner/list`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const banner = (id: number, thumb?: string) => ({ id, thumb, url: `https://example.com/${id}` });
const envelope = (banners: unknown[]) => ({ code: 0, msg: 'ok', data: { data: banners } });

/** Loads pictures as the page would, noting each one and how many were under way at once. */
function recorder(failing = new Set<string>()) {
  const loaded: string[] = [];
  let underWay = 0;
  let most = 0;
  return {
    loaded,
    most: () => most,
    deps: {
      fetch: (url: string) => fetch(url),
      loadPicture: async (url: string) => {
        most = Math.max(most, ++underWay);
        await new Promise((resolve) => setTimeout(resolve, 1));
        underWay--;
        if (failing.has(url)) throw new Error(`picture not loaded: ${url}`);
        loaded.push(url);
      },
    },
  };
}

describe(keepSeenBanners.name, () => {
  it('loads the pictures of the banners shown only: the first 20 usable ones, one at a time', async () => {
    const thumbs = Array.from({ length: 200 }, (_, i) => `https://cdn.example/${i}.svg`);
    answer = {
      status: 200,
      body: envelope([
        banner(0, 'javascript:alert(1)'),
        banner(1),
        ...thumbs.map((thumb, i) => banner(i + 2, thumb)),
      ]),
    };
    const pictures = recorder(new Set([thumbs[3]!]));
    await keepSeenBanners(listUrl, pictures.deps);
    expect(pictures.loaded).toEqual(thumbs.slice(0, maxShownBanners).filter((_, i) => i !== 3));
    expect(pictures.most()).toBe(1);
    expect(lines).toContain(
      `keeping a banner picture failed: Error: picture not loaded: ${thumbs[3]}`,
    );
  });

  it.each([
    ['the service answering 500', 500, envelope([banner(1, 'https://cdn.example/1.svg')])],
    ['an empty list', 200, envelope([])],
  ])('loads nothing for %s', async (_, status, body) => {
    answer = { status, body };
    const pictures = recorder();
    await keepSeenBanners(listUrl, pictures.deps);
    expect(pictures.loaded).toEqual([]);
  });
});
