/**
 * The main screen as the stored choices draw it, worked out from the raw stored texts alone: the
 * page's own first script paints it from this before the app's code has arrived, and the app's
 * wheels place their first cells with the same functions, so both draw the same screen.
 */
import { decodeEntry } from '../platform/kv_codec';
import { durationTextOf } from './duration_text';
import { meteredSeconds } from './metered';
import { seriesRunKey } from './series_store';
import { SettingsKey } from './settings';
import { panelValues } from './panel_values';
import { R, type ESliderModel, type SliderTable } from './r';
import {
  expoTables,
  filterTableFor,
  filterTables,
  shutterTableFor,
  shutterTables,
  wheelValues,
} from './wheel_tables';

/**
 * Stored choices that change what the main screen shows beyond the wheels and the time (a stack,
 * a film, a calibration, a series, a kit, a run to take up): with any of them the screen is the
 * app's to draw. The calculator's keys are written out: their modules would bring the films and
 * the kits into the page's first script.
 */
const drawnByTheApp = [
  'settingFilterStack',
  'settingFilm',
  'settingCalibration',
  'settingCalibrationInForce',
  'settingSeries',
  seriesRunKey,
  'settingKitInForce',
];
const runKeys = [SettingsKey.startTimeLocal, SettingsKey.startTimeLocalDuration];

export interface FirstWheel {
  readonly entries: SliderTable;
  /** Position of the entry in the middle. */
  readonly index: number;
}

export interface FirstScreen {
  readonly filter: FirstWheel;
  readonly shutter: FirstWheel;
  readonly expo: FirstWheel;
  /** The panel's time, as the panel shows it before a start. */
  readonly displayText: string;
  /** No device is connected at first: under a second there is no button, only the hint. */
  readonly hideButton: boolean;
}

/** Position of the first entry whose value equals `value` exactly, or -1. */
export function indexOfValue(entries: readonly ESliderModel[], value: number): number {
  return entries.findIndex((entry) => entry.value === value);
}

/** The value a wheel shows for a selection: its own, or the first entry's when no entry has it. */
export function shownValue(entries: SliderTable, value: number): number {
  return entries.some((e) => e.value === value) ? value : (entries[0]?.value ?? value);
}

type Read = (key: string) => string | null;

function storedNumber(read: Read, key: string, kind: 'double' | 'int'): number | undefined {
  const raw = read(key);
  if (raw === null) return undefined;
  const entry = decodeEntry(raw);
  return entry?.kind === kind ? (entry.value as number) : undefined;
}

/** A wheel's stored value, read as the settings read it: one of its tables' values, else 0. */
function selection(read: Read, key: string, isWheelValue: (value: number) => boolean): number {
  const value = storedNumber(read, key, 'double') ?? 0;
  return isWheelValue(value) ? value : 0;
}

const isFilter = wheelValues(filterTables);
const isShutter = wheelValues(shutterTables);
const isExpo = wheelValues(expoTables);

function wheel(entries: SliderTable, value: number): FirstWheel {
  return { entries, index: Math.max(0, indexOfValue(entries, value)) };
}

/**
 * The first screen for the stored texts under `read` (keys without the store's prefix), or
 * undefined where the app must draw it (a choice beyond the wheels, a run to take up).
 */
export function firstScreenOf(read: Read): FirstScreen | undefined {
  if (drawnByTheApp.some((key) => read(key) !== null)) return undefined;
  if (runKeys.some((key) => (storedNumber(read, key, 'int') ?? 0) > 0)) return undefined;
  const filters = filterTableFor(storedNumber(read, SettingsKey.ndFilterNotation, 'int') ?? 0);
  const shutters = shutterTableFor(storedNumber(read, SettingsKey.shutterSpeedEvStep, 'int') ?? 0);
  const filterPosition = shownValue(filters, selection(read, SettingsKey.filterPosition, isFilter));
  const basicShutter = shownValue(shutters, selection(read, SettingsKey.basicShutter, isShutter));
  const selectedExpo = shownValue(R.expo, selection(read, SettingsKey.expo, isExpo));
  // With nothing in force beside the wheels, the time given is the metered one.
  const seconds = meteredSeconds({ filterPosition, basicShutter, selectedExpo }, 0);
  const { text, unit } = durationTextOf(seconds);
  const panel = panelValues({
    isRunning: false,
    leftTimeMs: 0,
    durationMs: Math.trunc(seconds * 1000.0),
    durationText: text,
    durationUnit: unit,
    deviceConnected: false,
  });
  return {
    filter: wheel(filters, filterPosition),
    shutter: wheel(shutters, basicShutter),
    expo: wheel(R.expo, selectedExpo),
    displayText: panel.displayText,
    hideButton: panel.hideButton,
  };
}

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
};
const escape = (text: string) => text.replace(/[&<>"]/g, (c) => escapes[c]!);

/** Entries on each side of the middle placed before the carousel starts: more than show. */
const placedAround = 2;

/** Positions from the middle (negative: to the left) placed before the carousel starts. */
function placedOffsets(count: number): number[] {
  const before = Math.min(placedAround, Math.floor((count - 1) / 2));
  const after = Math.min(placedAround, count - 1 - before);
  return Array.from({ length: before + after + 1 }, (_, i) => i - before);
}

/**
 * The few cells around the middle entry, placed by CSS alone, as markup, and the track's offset:
 * cells are 35 % wide, so the middle one's left edge sits at 32.5 % of the band.
 */
export function placedCells(
  entries: readonly ESliderModel[],
  index: number,
): { html: string; transform: string; placed: number[] } {
  const count = entries.length;
  const offsets = placedOffsets(count);
  const placed = offsets.map((d) => (((index + d) % count) + count) % count);
  const html = placed
    .map((i) => {
      const entry = entries[i]!;
      const middle = i === index ? ' style="opacity: 1; transform: scale(1);"' : '';
      const sub =
        entry.subLabel === '' ? '' : `<span class="eslider-sub">${escape(entry.subLabel)}</span>`;
      return (
        `<div class="eslider-item"><div class="eslider-text"${middle}>` +
        `<span class="eslider-label">${escape(entry.label)}</span>${sub}</div></div>`
      );
    })
    .join('');
  return { html, transform: `translateX(${32.5 + 35 * offsets[0]!}%)`, placed };
}
