import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api, connectionFailedMsg } from '../../src/core/api';
import { bannerBaseUrl } from '../../src/core/banner_base';
import { isWebUrl } from '../../src/core/safe_url';
import { FormatError, ModelBanner, ModelBannerList, RespBase } from '../../src/core/model';
import { handleBannerRequest } from '../../scripts/banner_service';
import { maxLogLineLength } from '../../src/base/log';
import { captureLog } from './log_capture';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface Seen {
  method: string;
  url: string;
  contentType: string | undefined;
}

let server: Server;
let base: string;
let handler: Handler;
let seen: Seen[];
const lines = captureLog();

async function listen(serve: Handler): Promise<{ server: Server; port: number }> {
  const s = createServer(serve);
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return { server: s, port: (s.address() as AddressInfo).port };
}

function close(s: Server): Promise<void> {
  s.closeAllConnections();
  return new Promise((resolve) => s.close(() => resolve()));
}

function answer(status: number, body: string, type = 'application/json'): void {
  handler = (_req, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };
}

function answerJson(value: unknown): void {
  answer(200, JSON.stringify(value));
}

function useBase(url: string): void {
  Api.provide({ baseUrl: url, fetch });
}

beforeAll(async () => {
  const started = await listen((req, res) => {
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      contentType: req.headers['content-type'],
    });
    handler(req, res);
  });
  server = started.server;
  base = `http://127.0.0.1:${started.port}/velt`;
});

afterAll(() => close(server));

beforeEach(() => {
  seen = [];
  useBase(base);
});

const twoBanners = {
  code: 0,
  msg: 'ok',
  data: {
    data: [
      { id: 7, thumb: 'https://img.example/7.png', url: 'https://example.com/7', enable: 1 },
      { id: 8, url: 'https://example.com/8', enable: 0 },
    ],
  },
};

describe(Api.name, () => {
  it('is one instance, reconfigured by provide', () => {
    const api = Api.instance;
    useBase('http://127.0.0.1:1/velt');
    expect(Api.instance).toBe(api);
    expect(api.baseUrl).toBe('http://127.0.0.1:1/velt');
  });

  it('getBannerList sends GET /velt/banner/list and delivers every banner in order', async () => {
    answerJson(twoBanners);
    const list = await Api.instance.getBannerList();

    expect(seen).toEqual([
      { method: 'GET', url: '/velt/banner/list', contentType: 'application/json' },
    ]);
    expect(list.data.map((b) => [b.id, b.thumb, b.url, b.enable])).toEqual([
      [7, 'https://img.example/7.png', 'https://example.com/7', 1],
      [8, undefined, 'https://example.com/8', 0], // absent thumb stays absent, not ""
    ]);
    expect(lines).toEqual([`request Url: ${base}/banner/list`, JSON.stringify(twoBanners)]);
    expect(Api.instance.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(Api.instance.getOptions.headers).toBe(Api.instance.headers);
    expect(Api.instance.postOptions.headers).toBe(Api.instance.headers);
  });

  it('does not examine the service code: code 1 with a payload still delivers the list', async () => {
    answerJson({ ...twoBanners, code: 1, msg: 'busy' });
    const list = await Api.instance.getBannerList();
    expect(list.data.map((b) => b.id)).toEqual([7, 8]);
  });

  it.each([
    ['null', { data: null }],
    ['absent', {}],
    ['empty', { data: [] }],
  ])('delivers an empty list when the banner array is %s', async (_name, payload) => {
    answerJson({ code: 0, msg: 'ok', data: payload });
    const list = await Api.instance.getBannerList();
    expect(list).toBeInstanceOf(ModelBannerList);
    expect(list.data).toEqual([]);
  });

  it.each([
    ['a null element', [null]],
    ['a number element', [{ id: 1 }, 3]],
    ['an array element', [[]]],
    ['an id as text', [{ id: '7' }]],
    ['a fractional id', [{ id: 1.5 }]],
    ['a numeric thumb', [{ id: 1, thumb: 5 }]],
    ['a null url', [{ id: 1, url: null }]],
    ['a boolean enable', [{ id: 1, enable: true }]],
  ])('logs the envelope and fails on %s', async (_name, items) => {
    const envelope = { code: 0, msg: 'ok', data: { data: items } };
    answerJson(envelope);

    await expect(Api.instance.getBannerList()).rejects.toThrow(FormatError);
    expect(lines).toEqual([`request Url: ${base}/banner/list`, JSON.stringify(envelope)]);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['an array', [{ id: 1 }]],
    ['a string', 'x'],
    ['an object whose "data" is not an array', { data: { id: 1 } }],
  ])('hands back the envelope but fails the list when "data" is %s', async (_name, data) => {
    const envelope = { code: 0, msg: 'ok', data };
    answerJson(envelope);

    const resp = await Api.instance.get('/banner/list');
    expect(resp).toBeInstanceOf(RespBase);
    expect([resp.code, resp.msg, resp.data]).toEqual([0, 'ok', data]);
    await expect(Api.instance.getBannerList()).rejects.toThrow(FormatError);
  });

  it.each([404, 500, 503])(
    'turns HTTP status %i into code -1 and fails the list',
    async (status) => {
      answer(status, JSON.stringify(twoBanners));

      const resp = await Api.instance.get('/banner/list');
      expect([resp.code, resp.msg, resp.data]).toEqual([-1, connectionFailedMsg, undefined]);
      expect(lines).toHaveLength(2);
      expect(lines[1]).toMatch(new RegExp(`^_request failed: HTTP status ${status}\\b`));

      await expect(Api.instance.getBannerList()).rejects.toThrow(FormatError);
    },
  );

  it('turns a refused connection into code -1 and fails the list', async () => {
    const { server: gone, port } = await listen(() => undefined);
    await close(gone);
    useBase(`http://127.0.0.1:${port}/velt`);

    const resp = await Api.instance.get('/banner/list');
    expect([resp.code, resp.msg, resp.data]).toEqual([-1, connectionFailedMsg, undefined]);
    expect(lines[0]).toBe(`request Url: http://127.0.0.1:${port}/velt/banner/list`);
    expect(lines[1]).toMatch(/^_request failed: .*ECONNREFUSED/);

    await expect(Api.instance.getBannerList()).rejects.toThrow(FormatError);
  });

  it.each([
    ['not JSON', '<html>busy</html>'],
    ['empty', ''],
    ['a JSON array', '[{"code":0}]'],
    ['a JSON string', '"ok"'],
    ['JSON null', 'null'],
    ['a textual code', '{"code":"0","msg":"ok","data":{}}'],
    ['a fractional code', '{"code":0.5,"msg":"ok"}'],
    ['a null code', '{"code":null,"msg":"ok"}'],
    ['a numeric msg', '{"code":0,"msg":5}'],
  ])('turns a body that is %s into code -2 and fails the list', async (_name, body) => {
    answer(200, body);

    const resp = await Api.instance.get('/banner/list');
    expect([resp.code, resp.msg, resp.data]).toEqual([-2, '', undefined]);
    expect(lines).toEqual([`request Url: ${base}/banner/list`, '_request failed, format error']);

    await expect(Api.instance.getBannerList()).rejects.toThrow(FormatError);
  });

  it('prints a 20 MB message cut to one short line, and still delivers the list', async () => {
    const msg = 'x'.repeat(20 * 1024 * 1024);
    answerJson({ ...twoBanners, msg });
    const list = await Api.instance.getBannerList();
    expect(list.data).toHaveLength(2);
    const envelope = lines.find((l) => l.startsWith('{"code":0'));
    expect(envelope).toBeDefined();
    expect(envelope!.length).toBeLessThan(maxLogLineLength + 40);
    expect(envelope).toMatch(/^\{"code":0,"msg":"x{1900,}… \(\d+ characters\)$/);
  });

  it('accepts an envelope without code and msg', async () => {
    answerJson({ data: { data: [{ id: 1 }] } });
    const resp = await Api.instance.get('/banner/list');
    expect([resp.code, resp.msg]).toEqual([undefined, undefined]);
    expect(lines[1]).toBe('{"data":{"data":[{"id":1}]}}');
  });
});

describe('sample banner service', () => {
  it('serves three enabled banners whose web thumbs it serves itself', async () => {
    const { server: sample, port } = await listen((req, res) => {
      if (!handleBannerRequest(req, res)) res.writeHead(404).end();
    });
    try {
      useBase(`http://127.0.0.1:${port}/velt`);
      const list = await Api.instance.getBannerList();

      expect(list.data).toHaveLength(3);
      for (const banner of list.data) {
        expect(banner.enable).toBe(1);
        expect(isWebUrl(banner.url ?? '')).toBe(true);
        expect(banner.thumb).toMatch(
          new RegExp(`^http://127\\.0\\.0\\.1:${port}/velt/banner/img/\\d\\.svg$`),
        );
        const image = await fetch(banner.thumb!);
        expect(image.headers.get('content-type')).toBe('image/svg+xml');
        expect(await image.text()).toMatch(/^<svg [^>]*viewBox="0 0 414 104"/);
      }
    } finally {
      await close(sample);
    }
  });
});

describe('banner records', () => {
  const odd: [string, unknown][] = [
    ['undefined', undefined],
    ['null', null],
    ['a number', 0],
    ['a string', 'x'],
    ['a boolean', true],
    ['an array', []],
  ];

  it.each(odd)('every decoder rejects %s with a FormatError', (_name, value) => {
    for (const decode of [RespBase.fromJson, ModelBannerList.fromJson, ModelBanner.fromJson]) {
      expect(() => decode(value)).toThrow(FormatError);
    }
  });

  it('fails on a hole in a hand-built array like on a null element', () => {
    // eslint-disable-next-line no-sparse-arrays
    expect(() => ModelBannerList.fromJson({ data: [{ id: 1 }, , { id: 2 }] })).toThrow(FormatError);
  });

  it('reads own members only, never inherited ones', () => {
    expect(ModelBannerList.fromJson(Object.create({ data: 5 })).data).toEqual([]);
    const banner = ModelBanner.fromJson(JSON.parse('{"__proto__":{"id":"x"},"url":"u"}'));
    expect([banner.id, banner.url]).toEqual([undefined, 'u']);
    expect(RespBase.fromJson({ constructor: undefined }).toJson()).toEqual({});
  });

  it('writes members in table order and round-trips', () => {
    const banner = ModelBanner.fromJson({ enable: 1, url: 'u', thumb: 't', id: 2 });
    expect(Object.keys(banner.toJson())).toEqual(['id', 'thumb', 'url', 'enable']);
    const list = ModelBannerList.fromJson({ data: [banner.toJson(), { id: 3 }] });
    expect(ModelBannerList.fromJson(list.toJson()).toJson()).toEqual(list.toJson());
    expect(Object.keys(new RespBase(0, 'ok', null).toJson())).toEqual(['code', 'msg', 'data']);
  });

  it('starts a fresh banner with empty thumb and url', () => {
    expect(new ModelBanner().toJson()).toEqual({ thumb: '', url: '' });
  });
});

describe(bannerBaseUrl.name, () => {
  it.each([
    [undefined, 'http://127.0.0.1:5173', 'http://127.0.0.1:5173/velt'],
    ['', 'https://app.example', 'https://app.example/velt'],
    ['  ', 'https://app.example', 'https://app.example/velt'],
    ['https://banners.example/velt/', 'https://app.example', 'https://banners.example/velt'],
    ['http://10.0.0.2:8080/velt', 'https://app.example', 'http://10.0.0.2:8080/velt'],
  ])('setting %j on origin %s gives %s', (configured, origin, expected) => {
    expect(bannerBaseUrl(configured, origin)).toBe(expected);
  });
});
