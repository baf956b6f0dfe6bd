import { useEffect } from 'preact/hooks';
import { log } from './core/log';
import { themeFor, themeVariables } from './core/style';
import { AlertHost } from './component/dialog';
import { ServicesContext, type AppServices } from './component/services';
import { ToastOverlay } from './component/toast';
import { evtBus, languageChanged } from './event/evt_bus';
import { localeFromTag, Translations } from './lang/translations';
import { routes } from './routes';

/** The device's first preferred language: set it, reload the texts, tell the screens. */
export function onLocaleResolved(tag: string): void {
  const locale = localeFromTag(tag);
  log(`localeResolutionCallback local changed: ${locale.languageCode}`);
  void Translations.updateLanguage(locale);
  Translations.reload().catch((error: unknown) =>
    log(`translations reload failed: ${String(error)}`),
  );
  evtBus.publish(languageChanged);
}

function applyTheme(dark: boolean): void {
  const root = document.documentElement;
  for (const [name, value] of Object.entries(themeVariables(themeFor(dark)))) {
    root.style.setProperty(name, value);
  }
  root.dataset.theme = dark ? 'dark' : 'light';
}

/** Follows the system's dark-mode setting, live. */
function useSystemTheme(): void {
  useEffect(() => {
    const query = window.matchMedia('(prefers-color-scheme: dark)');
    const onChange = () => applyTheme(query.matches);
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
}

function useLocaleCallback(): void {
  useEffect(() => {
    const onChange = () => onLocaleResolved(navigator.languages[0] ?? navigator.language);
    window.addEventListener('languagechange', onChange);
    return () => window.removeEventListener('languagechange', onChange);
  }, []);
}

function Screens({ services }: { services: AppServices }) {
  const stack = services.navigator.stack.value;
  return (
    <>
      {stack.map((entry, i) => {
        const Screen = routes[entry.route];
        return Screen ? (
          // A covered screen keeps its size, so its wheels do not move while it waits below.
          <div
            key={entry.key}
            class="screen-slot"
            data-covered={i !== stack.length - 1}
            inert={i !== stack.length - 1}
          >
            <Screen visible={i === stack.length - 1} />
          </div>
        ) : null;
      })}
    </>
  );
}

export function MyApp({ services }: { services: AppServices }) {
  useSystemTheme();
  useLocaleCallback();
  return (
    <ServicesContext.Provider value={services}>
      <Screens services={services} />
      <AlertHost />
      <ToastOverlay />
    </ServicesContext.Provider>
  );
}
