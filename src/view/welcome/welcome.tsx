import { useLayoutEffect } from 'preact/hooks';
import { log } from '../../base/log';
import { useServices } from '../../component/services';
import { Translations } from '../../lang/translations';

/**
 * Blank page in the scaffold colour until the texts are loaded, then the main screen. The BLE
 * code is not waited for: it comes after that screen.
 */
export function Welcome() {
  const { navigator } = useServices();

  // The end of the first frame is when the blank page is in place (a layout effect): waiting
  // for the browser to paint it as well would only hold up the main screen.
  useLayoutEffect(() => {
    let shown = true;
    Translations.reload().catch(() => {});
    void (async () => {
      try {
        await Translations.reload();
      } catch (error) {
        // Texts then read as "** key not found"; a broken install still reaches the main screen.
        log(`translations reload failed: ${String(error)}`);
      }
      if (shown) navigator.replace('/main');
    })();
    return () => {
      shown = false;
    };
  }, []);

  return <div class="screen" style={{ background: 'var(--c-scaffold)' }} />;
}
