const clockOptions = { hour: 'numeric', minute: '2-digit', second: '2-digit' } as const;

/** The 12/24-hour habit of the platform's own locale ("h12", "h23", ...). */
let platformCycle: Intl.DateTimeFormatOptions['hourCycle'] | undefined;

export function platformHourCycle(): Intl.DateTimeFormatOptions['hourCycle'] {
  return (platformCycle ??= new Intl.DateTimeFormat(undefined, clockOptions).resolvedOptions()
    .hourCycle);
}

/**
 * A wall-clock time with seconds in the words and habit of `languageTag` ("21:42:10",
 * "9:42:10 PM"). A tag without a region (the English that stands in for a language without
 * translations) says nothing about the 12/24-hour habit, so the platform's is taken.
 */
export function formatClockTime(
  atMs: number,
  languageTag: string | undefined,
  hourCycle: () => Intl.DateTimeFormatOptions['hourCycle'] = platformHourCycle,
): string {
  return clockFormat(languageTag, hourCycle).format(atMs);
}

// Building a formatter costs more than a redraw of the panel; they are kept per language.
const clockFormats = new Map<string, Intl.DateTimeFormat>();
// Reading a tag costs more than a format too: what each tag seen says is kept.
const tagKinds = new Map<string, 'region' | 'regionless' | 'invalid'>();

function tagKind(languageTag: string): 'region' | 'regionless' | 'invalid' {
  let kind = tagKinds.get(languageTag);
  if (kind === undefined) {
    try {
      kind = new Intl.Locale(languageTag).region ? 'region' : 'regionless';
    } catch {
      kind = 'invalid';
    }
    tagKinds.set(languageTag, kind);
  }
  return kind;
}

function clockFormat(
  languageTag: string | undefined,
  hourCycle: () => Intl.DateTimeFormatOptions['hourCycle'],
): Intl.DateTimeFormat {
  const kind = languageTag === undefined ? 'region' : tagKind(languageTag);
  if (kind === 'invalid') languageTag = undefined;
  const cycle = kind === 'regionless' ? hourCycle() : undefined;
  const key = `${languageTag ?? ''}|${cycle ?? ''}`;
  let format = clockFormats.get(key);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat(
        languageTag,
        cycle ? { ...clockOptions, hourCycle: cycle } : clockOptions,
      );
    } catch {
      format = new Intl.DateTimeFormat(undefined, clockOptions);
    }
    clockFormats.set(key, format);
  }
  return format;
}

/** The BCP 47 tag of a translation locale ("zh-Hant-TW"), or undefined when none is set. */
export function localeTag(
  locale: { languageCode: string; scriptCode?: string; countryCode?: string } | undefined,
): string | undefined {
  if (!locale) return undefined;
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('-');
}
