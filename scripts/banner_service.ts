import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';

/**
 * A stand-in for the banner service, so that `npm start` shows the carousel without any outside
 * server. It answers the list request under "/velt" and serves its own pictures.
 */

const listPath = '/velt/banner/list';
const imagePrefix = '/velt/banner/img/';

const banners = [
  { id: 1, image: '1.svg', url: 'https://en.wikipedia.org/wiki/Long-exposure_photography' },
  { id: 2, image: '2.svg', url: 'https://en.wikipedia.org/wiki/Light_painting' },
  { id: 3, image: '3.svg', url: 'https://en.wikipedia.org/wiki/Neutral-density_filter' },
];

const images = new Map(
  banners.map(({ image }) => [
    image,
    readFileSync(new URL(`./banner_images/${image}`, import.meta.url), 'utf8'),
  ]),
);

// The Host header is client input that ends up in the JSON; anything odd falls back to the
// address the request actually arrived on.
function origin(req: IncomingMessage): string {
  const socket = req.socket as IncomingMessage['socket'] & { encrypted?: boolean };
  const scheme = socket.encrypted ? 'https' : 'http';
  const host = req.headers.host;
  if (host && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) {
    return `${scheme}://${host}`;
  }
  const address = socket.localAddress ?? '127.0.0.1';
  const shown = address.includes(':') ? `[${address}]` : address;
  return `${scheme}://${shown}:${socket.localPort}`;
}

function bannerList(req: IncomingMessage): unknown {
  const base = origin(req);
  return {
    code: 0,
    msg: 'ok',
    data: {
      data: banners.map(({ id, image, url }) => ({
        id,
        thumb: `${base}${imagePrefix}${image}`,
        url,
        enable: 1,
      })),
    },
  };
}

function send(req: IncomingMessage, res: ServerResponse, type: string, body: string): void {
  res.statusCode = 200;
  res.setHeader('Content-Type', type);
  res.setHeader('Cache-Control', 'no-cache');
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Answers a request of the sample service; returns false when the request is not one of its own. */
export function handleBannerRequest(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const path = new URL(req.url ?? '/', 'http://localhost').pathname;
  if (path === listPath) {
    send(req, res, 'application/json; charset=utf-8', JSON.stringify(bannerList(req)));
    return true;
  }
  const image = path.startsWith(imagePrefix)
    ? images.get(path.slice(imagePrefix.length))
    : undefined;
  if (image === undefined) return false;
  send(req, res, 'image/svg+xml', image);
  return true;
}

/** Vite plugin: the sample banner service on the dev server and on `vite preview`. */
export function sampleBannerService(): Plugin {
  const middleware = (req: IncomingMessage, res: ServerResponse, next: () => void): void => {
    if (!handleBannerRequest(req, res)) next();
  };
  return {
    name: 'velt-sample-banner-service',
    configureServer(server) {
      server.middlewares.use(middleware);
    },
    configurePreviewServer(server) {
      server.middlewares.use(middleware);
    },
  };
}
