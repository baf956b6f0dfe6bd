/*
 * Shows today's sun, twilight and moon times for a place the user locates, types in or picks from
 * a saved list. All three ways end in `use`, which hands the place to the places service; the page
 * takes the new place from that service's change callback, not from its own input state. From the
 * place and the current time `lightToday` computes the day, and `lightRows` turns it into texts on
 * each render. An interval advances the current time, so the distances move on while the computed
 * day is reused within the hour.
 */
import { useEffect, useMemo, useState } from 'preact/hooks';
import * as light from '../../core/light_day';
import { lightToday } from '../../core/planned_start';
import type { Place } from '../../core/place';
import { inOtherZone, readCoordinate, standardOffsetMin } from '../../core/place_input';
import { log } from '../../base/log';
import { BackButton } from '../../component/back_button';
import { useServices } from '../../component/services';
import { font } from '../../component/sizing';
import { localeTag } from '../../run/clock_time';
import { Translations } from '../../lang/translations';
import {
  coordinateMessage,
  lightClockOptions,
  lightRows,
  moonText,
  offsetText,
  placeText,
} from './light_view';
import '../tools/tools.css';
import '../tools/gear.css';
import './light.css';

const t = Translations.string;

/**
 * Formatters are kept at module level, so renders every few seconds and later visits to the page
 * reuse them. The page asks for a fixed set of options, so the map grows only with the languages
 * used.
 */
const formats = new Map<string, Intl.DateTimeFormat>();

/** The screen's clock times in the app's language, in the device's zone. */
function clockFormat(tag: string | undefined, options: Intl.DateTimeFormatOptions) {
  // The options are part of the key because the clock and the date heading share one language tag
  // but need different formatters.
  const key = `${tag ?? ''}|${JSON.stringify(options)}`;
  let format = formats.get(key);
  if (!format) {
    try {
      // The constructor throws a RangeError for a malformed language tag. The runtime's default
      // locale then takes over and is stored under the same key, so the failing tag is not tried
      // again on the next render.
      format = new Intl.DateTimeFormat(tag, options);
    } catch {
      format = new Intl.DateTimeFormat(undefined, options);
    }
    formats.set(key, format);
  }
  return format;
}

/** Minutes east of UTC at `ms` in the device's zone. */
const deviceOffsetMin = (ms: number) => -new Date(ms).getTimezoneOffset();

/**
 * One coordinate input: the raw text and the message shown under it. The text is not parsed while
 * typing, so a half-written number such as "59." raises no error; each keystroke clears the old
 * message.
 */
interface Field {
  text: string;
  error: string | undefined;
}

/**
 * Both inputs can start from this one object because updates replace a field and never change it
 * in place.
 */
const emptyField: Field = { text: '', error: undefined };

/** The light of today at a place: sun, twilights, moon, each with how far it is from now. */
export function LightPage() {
  const services = useServices();
  const places = services.places;
  const timers = services.timers;
  // Time comes from the timers service here and in the interval, so the page runs on a single
  // clock.
  const [nowMs, setNow] = useState(() => timers.now());
  const [latitude, setLatitude] = useState<Field>(emptyField);
  const [longitude, setLongitude] = useState<Field>(emptyField);
  const [name, setName] = useState('');
  const [note, setNote] = useState<string | undefined>(undefined);
  // True when the place in use was typed or picked from the saved list, false when it was located.
  // It starts false, so a place restored from storage brings no zone note.
  const [typed, setTyped] = useState(false);

  useEffect(() => {
    // "Now" covers just under half a minute either side of an event, so a 15 second step lands
    // inside it several times before the text moves on.
    const tick = timers.setInterval(() => setNow(timers.now()), 15_000);
    return () => timers.clearInterval(tick);
  }, [timers]);
  const [placeState, setPlaceState] = useState(() => places?.value);
  // Whatever `onChange` returns becomes the effect's cleanup. This effect stands before the one
  // that loads, and effects run in the order they are declared, so the page is already listening
  // when loading begins.
  useEffect(() => places?.onChange(setPlaceState), [places]);
  useEffect(() => {
    // A failed load is only logged; the page stays usable and a place can still be located or
    // typed.
    void places
      ?.load()
      .catch((error: unknown) => log(`light: places unreadable: ${String(error)}`));
  }, [places]);

  const place = placeState?.current;
  // Recomputed when the place changes or a new UTC hour begins: 240 ticks of 15 seconds share one
  // result. The distances do not depend on this, as they are worked out from `nowMs` at each
  // render. Without a place the result is undefined, which brings up the hint that none is set.
  const day = useMemo(
    () => place && lightToday(light, place, nowMs),
    [place, Math.floor(nowMs / 3_600_000)],
  );
  const tag = localeTag(Translations.currentLocale);
  const clock = clockFormat(tag, lightClockOptions);
  const date = clockFormat(tag, { weekday: 'long', day: 'numeric', month: 'long' });

  // Clearing the note here also removes the "locating" text once a position has arrived. If
  // storing fails, the failure is logged.
  const use = (p: Place, label: string, byHand: boolean) => {
    setTyped(byHand);
    setNote(undefined);
    void places
      ?.use(p, label)
      .catch((error: unknown) => log(`light: place not stored: ${String(error)}`));
  };

  const useTyped = () => {
    // Both coordinates are read before either result is acted on, so two wrong inputs show both
    // messages after one tap. The place is used only when both are valid.
    const lat = readCoordinate(latitude.text, 'latitude');
    const lon = readCoordinate(longitude.text, 'longitude');
    setLatitude({
      ...latitude,
      error: lat.ok ? undefined : coordinateMessage(lat.problem, 'latitude', t),
    });
    setLongitude({
      ...longitude,
      error: lon.ok ? undefined : coordinateMessage(lon.problem, 'longitude', t),
    });
    if (lat.ok && lon.ok) use({ latitude: lat.value, longitude: lon.value }, '', true);
  };

  const locate = async () => {
    const geolocation = services.geolocation;
    if (!geolocation) {
      setNote(t('light_location_unavailable'));
      return;
    }
    // Set before the wait so the user sees that something is going on; success clears it through
    // `use`, failure replaces it with the reason.
    setNote(t('light_locating'));
    const fix = await geolocation.locate();
    // Located places carry no label and are marked as not entered by hand. A refused permission
    // has its own message; all other failures share one.
    if (fix.ok) use({ latitude: fix.latitude, longitude: fix.longitude }, '', false);
    else
      setNote(t(fix.reason === 'denied' ? 'light_location_denied' : 'light_location_unavailable'));
  };

  const save = () => {
    if (!place) return;
    // A name of spaces alone counts as missing.
    if (name.trim() === '') {
      setNote(t('light_name_needed'));
      return;
    }
    // The name field is emptied only after the save has gone through, so the typed name stays
    // visible until then.
    void places?.save(place, name).then(() => setName(''));
  };

  const year = new Date(nowMs).getFullYear();
  // The zone comparison uses the year's standard offset, so daylight saving time does not make a
  // place look as if it lay elsewhere. The note itself shows the offset in force now.
  const standard = standardOffsetMin(year, deviceOffsetMin);
  // Skipped for a located place, since the device is there itself.
  const otherZone = typed && place !== undefined && inOtherZone(place.longitude, standard);

  return (
    <div class="screen tools-page light-page">
      <header class="top-bar">
        <BackButton onBack={() => services.navigator.back()} />
        <h1 class="top-bar-title heavy-title" style={{ fontSize: `${font(31)}px` }}>
          {t('light_title')}
        </h1>
      </header>
      <main class="body tools-body">
        <section class="tools-section" aria-labelledby="light-place">
          <h2 id="light-place" class="tools-header">
            {t('light_place')}
          </h2>
          <button type="button" class="tools-text-button" onClick={() => void locate()}>
            {t('light_use_location')}
          </button>
          {(
            [
              ['latitude', latitude, setLatitude, t('light_latitude')],
              ['longitude', longitude, setLongitude, t('light_longitude')],
            ] as const
          ).map(([axis, field, setField, label]) => (
            <div class="light-field" key={axis}>
              <label class="tools-row">
                <span class="tools-grow">{label}</span>
                <input
                  type="text"
                  inputMode="decimal"
                  class="gear-text light-coordinate"
                  value={field.text}
                  aria-invalid={field.error !== undefined}
                  aria-describedby={field.error ? `light-${axis}-error` : undefined}
                  onInput={(e) => setField({ text: e.currentTarget.value, error: undefined })}
                />
              </label>
              {field.error && (
                <p id={`light-${axis}-error`} class="tools-note light-error" role="alert">
                  {field.error}
                </p>
              )}
            </div>
          ))}
          <button type="button" class="tools-text-button" onClick={useTyped}>
            {t('light_use_typed')}
          </button>
          {note && (
            <p class="tools-note" role="status">
              {note}
            </p>
          )}
          {place && (
            <p class="tools-note" data-testid="light-place">
              {place.name ? `${place.name}: ` : ''}
              {placeText(place.latitude, place.longitude)}
            </p>
          )}
          {otherZone && (
            <p class="tools-note" data-testid="light-zone">
              {t('light_other_zone').replace('{zone}', offsetText(deviceOffsetMin(nowMs)))}
            </p>
          )}
        </section>

        {day ? (
          <section class="tools-section" aria-labelledby="light-day">
            <h2 id="light-day" class="tools-header">
              {date.format(nowMs)}
            </h2>
            <dl class="light-list">
              {lightRows(day, nowMs, (ms) => clock.format(ms), t).map((row) => (
                <div class="light-row" key={row.key} data-testid={`light-${row.key}`}>
                  <dt>{row.label}</dt>
                  <dd>
                    <span class="light-value">{row.value}</span>
                    {row.distance && <span class="light-distance">{row.distance}</span>}
                  </dd>
                </div>
              ))}
              <div class="light-row" data-testid="light-moon">
                <dt>{t('light_moon')}</dt>
                <dd>
                  <span class="light-value">{moonText(day, t)}</span>
                </dd>
              </div>
            </dl>
          </section>
        ) : (
          <p class="tools-note">{t('light_no_place')}</p>
        )}

        {place && (
          <section class="tools-section" aria-labelledby="light-saved">
            <h2 id="light-saved" class="tools-header">
              {t('light_saved')}
            </h2>
            {(placeState?.saved ?? []).map((p) => (
              <div class="tools-row" key={p.name}>
                <button
                  type="button"
                  class="tools-text-button tools-grow light-saved-place"
                  onClick={() => use(p, p.name, true)}
                >
                  {p.name}
                </button>
                <button
                  type="button"
                  class="tools-text-button"
                  aria-label={`${t('light_forget')} ${p.name}`}
                  onClick={() => void places?.forget(p.name)}
                >
                  {t('light_forget')}
                </button>
              </div>
            ))}
            <label class="tools-row">
              <span class="tools-grow">{t('light_save_name')}</span>
              <input
                type="text"
                class="gear-text light-name"
                maxLength={40}
                value={name}
                onInput={(e) => setName(e.currentTarget.value)}
              />
            </label>
            <button type="button" class="tools-text-button" onClick={save}>
              {t('light_save')}
            </button>
          </section>
        )}
      </main>
    </div>
  );
}
