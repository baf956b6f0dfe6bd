import type { SeriesPlan } from './series_plan';

/** Where a series stands: the frame that runs, or the wait before the next one. */
export type SeriesPhase = 'delay' | 'frame' | 'gap';

/** A series' progress as it is kept, so that it goes on after a restart or a dropped link. */
export interface SeriesRecord {
  readonly id: string;
  readonly plan: SeriesPlan;
  /** Wall-clock ms of the start tap. */
  readonly startedAtMs: number;
  /** 0-based: the frame running, or the one a wait leads to. */
  readonly index: number;
  readonly phase: SeriesPhase;
  /** In a frame, when it started; in a wait, when the next frame is due. */
  readonly atMs: number;
  /** The photographer asked to end the series after the frame that runs. */
  readonly stopAfterFrame: boolean;
  /** When the first frame started: a ramp's frames are logged with their offsets from it. */
  readonly firstAtMs?: number;
}

const version = 1;
const maxFrames = 7 * 999;

/** FNV-1a over the text: a record cut short or changed elsewhere fails the check. */
function checksum(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** One text holding the record and its checksum; written under one key in one write. */
export function encodeSeriesRecord(record: SeriesRecord): string {
  const body = JSON.stringify(record);
  return JSON.stringify({ v: version, sum: checksum(body), body });
}

const isWholeMs = (x: unknown): x is number => Number.isSafeInteger(x) && (x as number) >= 0;

function validPlan(plan: unknown): plan is SeriesPlan {
  if (typeof plan !== 'object' || plan === null) return false;
  const p = plan as Record<string, unknown>;
  return (
    Array.isArray(p.framesMs) &&
    p.framesMs.length >= 1 &&
    p.framesMs.length <= maxFrames &&
    p.framesMs.every(isWholeMs) &&
    isWholeMs(p.gapMs) &&
    isWholeMs(p.delayMs) &&
    (p.source === 'device' || p.source === 'local') &&
    // Each written by a later version only: a record without them reads as before.
    optionalPerFrame(p.gapsMs, p.framesMs.length) &&
    optionalPerFrame(p.offsetsMs, p.framesMs.length) &&
    (p.startAtMs === undefined || isWholeMs(p.startAtMs))
  );
}

function validOffsets(offsets: unknown, count: number): offsets is number[] {
  return (
    Array.isArray(offsets) &&
    offsets.length === count &&
    offsets.every((x) => typeof x === 'number' && Number.isFinite(x))
  );
}
const optionalPerFrame = (value: unknown, frames: number): boolean =>
  value === undefined ||
  (Array.isArray(value) && value.length === frames && value.every(isWholeMs));

/**
 * The record in `text`, or undefined for anything else: no record, a record cut short, one of
 * another version, or one whose fields do not make a series that can run.
 */
export function decodeSeriesRecord(text: string | undefined): SeriesRecord | undefined {
  if (!text) return undefined;
  let outer: unknown;
  let inner: unknown;
  try {
    outer = JSON.parse(text);
    if (typeof outer !== 'object' || outer === null) return undefined;
    const o = outer as Record<string, unknown>;
    if (o.v !== version || typeof o.body !== 'string' || o.sum !== checksum(o.body)) {
      return undefined;
    }
    inner = JSON.parse(o.body);
  } catch {
    return undefined;
  }
  if (typeof inner !== 'object' || inner === null) return undefined;
  const r = inner as Record<string, unknown>;
  if (
    typeof r.id !== 'string' ||
    r.id === '' ||
    !validPlan(r.plan) ||
    !isWholeMs(r.startedAtMs) ||
    !Number.isSafeInteger(r.index) ||
    (r.index as number) < 0 ||
    (r.index as number) >= r.plan.framesMs.length ||
    (r.phase !== 'delay' && r.phase !== 'frame' && r.phase !== 'gap') ||
    !isWholeMs(r.atMs) ||
    typeof r.stopAfterFrame !== 'boolean' ||
    (r.firstAtMs !== undefined && !isWholeMs(r.firstAtMs))
  ) {
    return undefined;
  }
  // Offsets from before they were kept, or that do not fit the frames, leave plain frames.
  const { offsetsEv, ...plain } = r.plan;
  const plan: SeriesPlan = validOffsets(offsetsEv, r.plan.framesMs.length)
    ? { ...plain, offsetsEv }
    : plain;
  return {
    id: r.id,
    plan,
    startedAtMs: r.startedAtMs,
    index: r.index as number,
    phase: r.phase,
    atMs: r.atMs,
    stopAfterFrame: r.stopAfterFrame,
    ...(r.firstAtMs === undefined ? {} : { firstAtMs: r.firstAtMs }),
  };
}

/** Where the series record is kept; a write reports whether it was stored. */
export interface SeriesRecordStore {
  read(): Promise<string | undefined>;
  write(text: string): Promise<boolean>;
  clear(): Promise<boolean>;
}
