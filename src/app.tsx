import { useEffect, useRef } from 'preact/hooks';
import { log } from './base/log';
import { themeFor, themeVariables } from './core/style';
import { paintBrowserBar } from './component/browser_bar';
import { AlertHost } from './component/dialog';
import { documentLanguage } from './component/document_language';
import { ServicesContext, type AppServices } from './component/services';
import { ToastOverlay } from './component/toast';
import { evtBus, languageChanged } from './event/evt_bus';
import { localeFromTag, Translations } from './lang/translations';
import { routes } from './routes';

/**
 * The device's first preferred language: set it, reload the texts, tell the screens. Settles
 * once that reload has ended, loaded or not.
 */
export function onLocaleResolved(tag: string): Promise<void> {
  const locale = localeFromTag(tag);
  log(`localeResolutionCallback local changed: ${locale.languageCode}`);
  void Translations.updateLanguage(locale);
  document.documentElement.lang = documentLanguage(locale, (code) =>
    Translations.isLanguageSupport(code),
  );
  // The screens redraw at once and again once the new texts are in: the first redraw finds the
  // table cleared by the load, and would otherwise show "not found" texts until the next one.
  const reloaded = Translations.reload()
    .then(() => evtBus.publish(languageChanged))
    .catch((error: unknown) => log(`translations reload failed: ${String(error)}`));
  evtBus.publish(languageChanged);
  return reloaded;
}

function applyTheme(dark: boolean): void {
  const root = document.documentElement;
  for (const [name, value] of Object.entries(themeVariables(themeFor(dark)))) {
    root.style.setProperty(name, value);
  }
  root.dataset.theme = dark ? 'dark' : 'light';
  paintBrowserBar(root);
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
    const onChange = () => void onLocaleResolved(navigator.languages[0] ?? navigator.language);
    window.addEventListener('languagechange', onChange);
    return () => window.removeEventListener('languagechange', onChange);
  }, []);
}

/** Focus that was on a screen now gone or hidden has fallen to the page itself. */
function focusLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || active.closest('[inert]') !== null;
}

/**
 * After a navigation the focus goes to the new screen's heading, or, going back, to the control
 * that opened the screen left, so a screen reader tells where the user is.
 */
function useNavigationFocus(top: number | undefined, depth: number): void {
  // The control last focused on each screen, to go back to when the screen above it closes.
  const lastFocused = useRef(new Map<string, Element>());
  const previous = useRef<{ top: number | undefined; depth: number }>({ top, depth });
  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      const slot = target instanceof Element ? target.closest<HTMLElement>('.screen-slot') : null;
      if (slot?.dataset.key) lastFocused.current.set(slot.dataset.key, target as Element);
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, []);
  useEffect(() => {
    const before = previous.current;
    previous.current = { top, depth };
    if (top === undefined || before.top === top) return;
    const opener = depth < before.depth ? lastFocused.current.get(String(top)) : undefined;

    let done = false;
    const tryFocus = (): boolean => {
      if (done) return true;
      if (!focusLost()) return (done = true);
      if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) {
        opener.focus();
        return (done = true);
      }
      // Screens fill in after their first frame or once their code is loaded: wait for the heading.
      const heading = document.querySelector<HTMLElement>(`.screen-slot[data-key="${top}"] h1`);
      if (!heading) return false;
      heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
      return (done = true);
    };
    if (tryFocus()) return;
    const observer = new MutationObserver(() => {
      if (tryFocus()) observer.disconnect();
    });
    observer.observe(document.getElementById('app') ?? document.body, {
      childList: true,
      subtree: true,
    });
    const stop = window.setTimeout(() => observer.disconnect(), 3000);
    return () => {
      observer.disconnect();
      window.clearTimeout(stop);
    };
  }, [top]);
}

function Screens({ services }: { services: AppServices }) {
  const stack = services.navigator.stack.value;
  useNavigationFocus(stack.at(-1)?.key, stack.length);
  return (
    <>
      {stack.map((entry, i) => {
        const Screen = routes[entry.route];
        return Screen ? (
          // A covered screen keeps its size, so its wheels do not move while it waits below.
          <div
            key={entry.key}
            class="screen-slot"
            data-key={entry.key}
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

/** The app's screens, drawn into `root`. */
export function MyApp({ services, root }: { services: AppServices; root: HTMLElement }) {
  useSystemTheme();
  useLocaleCallback();
  // The labels fit their boxes from the first frame on; the fitting's code follows that frame.
  useEffect(() => {
    let stop: (() => void) | undefined;
    let gone = false;
    void import('./component/fit_text').then(
      ({ startFitting }) => {
        if (!gone) stop = startFitting(root);
      },
      (error: unknown) => log(`label fitting not loaded: ${String(error)}`),
    );
    return () => {
      gone = true;
      stop?.();
    };
  }, []);
  return (
    <ServicesContext.Provider value={services}>
      <Screens services={services} />
      <AlertHost />
      <ToastOverlay />
    </ServicesContext.Provider>
  );
}
