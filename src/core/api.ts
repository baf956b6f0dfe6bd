import { log } from '../base/log';
import { ModelBannerList, RespBase } from './model';

/** What the client needs of an HTTP answer; the platform's `Response` has it. */
export interface HttpResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly statusText: string;
  text(): Promise<string>;
}

/** The platform's HTTP client; the global `fetch` fits. Rejects on connection failures. */
export type HttpFetch = (
  url: string,
  init: { method: string; headers: Record<string, string> },
) => Promise<HttpResponse>;

export interface ApiConfig {
  /** Banner service base URL, such as "https://example.com/velt"; request paths are appended. */
  baseUrl: string;
  fetch: HttpFetch;
}

export interface RequestOptions {
  method: 'get' | 'post';
  headers: Record<string, string>;
}

export const connectionFailedMsg = '连接服务器异常，请检查您的网络';

function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch says only "fetch failed"; the reason (ECONNREFUSED ...) is in the cause.
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
  return `${error.message}${cause}`;
}

/** The one client of the banner service. `provide` must run at start-up, before `instance`. */
export class Api {
  private static _config: ApiConfig | undefined;
  private static _instance: Api | undefined;

  baseUrl: string;
  readonly headers: Record<string, string> = {};
  readonly getOptions: RequestOptions = { method: 'get', headers: {} };
  readonly postOptions: RequestOptions = { method: 'post', headers: {} };
  private _fetch: HttpFetch;

  private constructor(config: ApiConfig) {
    this.baseUrl = config.baseUrl;
    this._fetch = config.fetch;
  }

  /** Sets the service address and HTTP client; later calls reconfigure the one instance. */
  static provide(config: ApiConfig): void {
    Api._config = config;
    if (Api._instance) {
      Api._instance.baseUrl = config.baseUrl;
      Api._instance._fetch = config.fetch;
    }
  }

  static get instance(): Api {
    Api._instance ??= Api._getInstance();
    return Api._instance;
  }

  private static _getInstance(): Api {
    if (!Api._config) throw new Error('Api.provide must run before Api.instance is used');
    return new Api(Api._config);
  }

  /**
   * The banner list. Rejects with a `FormatError` when the envelope carries no valid banner
   * payload, which includes the failure envelopes of codes -1 and -2.
   */
  async getBannerList(): Promise<ModelBannerList> {
    const envelope = await this.get('/banner/list');
    return ModelBannerList.fromJson(envelope.data);
  }

  get(path: string): Promise<RespBase> {
    return this._request(path, this.getOptions);
  }

  /** Never rejects for HTTP, network or format trouble: those become codes -1 and -2. */
  async _request(path: string, options: RequestOptions): Promise<RespBase> {
    this.headers['Content-Type'] = 'application/json';
    this.getOptions.headers = this.headers;
    this.postOptions.headers = this.headers;

    const url = this.baseUrl + path;
    log(`request Url: ${url}`);

    let body: string;
    try {
      // Called unbound: a browser's fetch throws "Illegal invocation" when called on another object.
      const send = this._fetch;
      const response = await send(url, {
        method: options.method.toUpperCase(),
        headers: { ...options.headers },
      });
      if (!response.ok) {
        throw new Error(`HTTP status ${response.status} ${response.statusText}`.trimEnd());
      }
      body = await response.text();
    } catch (error) {
      log(`_request failed: ${errorText(error)}`);
      return new RespBase(-1, connectionFailedMsg);
    }

    let envelope: RespBase;
    try {
      envelope = RespBase.fromJson(JSON.parse(body));
    } catch {
      log('_request failed, format error');
      return new RespBase(-2, '');
    }

    log(JSON.stringify(envelope.toJson()));
    return envelope;
  }
}
