/**
 * Records of the banner service's JSON answer. Decoding is strict: a member of the wrong JSON
 * type is an error, never a silent default, and every failure is a `FormatError`, whatever the
 * input (decoders take `unknown` and never read members of a non-object).
 */

/** A decoded JSON object: string member names, any values. */
export type JsonObject = Record<string, unknown>;

/** The one error the decoders throw. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number' && !Number.isInteger(value)) return 'a fraction';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value))
    throw new FormatError(`${what} must be an object, got ${kindOf(value)}`);
  return value;
}

// Own members only, so names such as "constructor" or "toString" never reach the prototype.
function member(json: JsonObject, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, name) ? json[name] : undefined;
}

function optionalInt(json: JsonObject, name: string, what: string): number | undefined {
  const value = member(json, name);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new FormatError(`${what} "${name}" must be an integer, got ${kindOf(value)}`);
  }
  return value;
}

function optionalString(json: JsonObject, name: string, what: string): string | undefined {
  const value = member(json, name);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') {
    throw new FormatError(`${what} "${name}" must be a string, got ${kindOf(value)}`);
  }
  return value;
}

/** Absent fields are left out, so `fromJson(toJson())` gives the same record back. */
function withoutAbsent(entries: [string, unknown][]): JsonObject {
  const json: JsonObject = {};
  for (const [name, value] of entries) if (value !== undefined) json[name] = value;
  return json;
}

/** The service's envelope: result code, message and the undecoded payload. */
export class RespBase {
  code?: number;
  msg?: string;
  /** Any JSON value, null included; absent when the envelope has no "data". */
  data?: unknown;

  constructor(code?: number, msg?: string, data?: unknown) {
    this.code = code;
    this.msg = msg;
    this.data = data;
  }

  static fromJson(json: unknown): RespBase {
    const object = requireObject(json, 'envelope');
    return new RespBase(
      optionalInt(object, 'code', 'envelope'),
      optionalString(object, 'msg', 'envelope'),
      member(object, 'data'),
    );
  }

  toJson(): JsonObject {
    return withoutAbsent([
      ['code', this.code],
      ['msg', this.msg],
      ['data', this.data],
    ]);
  }
}

/** One banner: picture address, web address and the service's enable flag (not filtered on). */
export class ModelBanner {
  id?: number;
  thumb?: string = '';
  url?: string = '';
  enable?: number;

  static fromJson(json: unknown): ModelBanner {
    const object = requireObject(json, 'banner');
    const banner = new ModelBanner();
    banner.id = optionalInt(object, 'id', 'banner');
    banner.thumb = optionalString(object, 'thumb', 'banner');
    banner.url = optionalString(object, 'url', 'banner');
    banner.enable = optionalInt(object, 'enable', 'banner');
    return banner;
  }

  toJson(): JsonObject {
    return withoutAbsent([
      ['id', this.id],
      ['thumb', this.thumb],
      ['url', this.url],
      ['enable', this.enable],
    ]);
  }
}

/** The banner list payload: the banners in display order. */
export class ModelBannerList {
  data: ModelBanner[] = [];

  static fromJson(json: unknown): ModelBannerList {
    const object = requireObject(json, 'banner list');
    const items = member(object, 'data');
    const list = new ModelBannerList();
    if (items === undefined || items === null) return list;
    if (!Array.isArray(items)) {
      throw new FormatError(`banner list "data" must be an array, got ${kindOf(items)}`);
    }
    // By index, so a hole in an array built by hand fails like a null element.
    for (let i = 0; i < items.length; i++) list.data.push(ModelBanner.fromJson(items[i]));
    return list;
  }

  toJson(): JsonObject {
    return { data: this.data.map((banner) => banner.toJson()) };
  }
}
