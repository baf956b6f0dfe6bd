import { useEffect, useReducer, useState } from 'preact/hooks';
import { log } from '../../base/log';
import { showError } from '../../component/feedback';
import { font, h, w } from '../../component/sizing';
import type { LateRunNotice } from '../../run/late_notice';
import type { RunNotice } from '../../run/ongoing_notice';
import { Translations } from '../../lang/translations';

const t = Translations.string;

/** The switch, once the notice's code (which comes after the first screen) is there. */
export function LateRunNoticeSwitch({ late }: { late: LateRunNotice }) {
  const [notice, setNotice] = useState(late.current);
  useEffect(() => {
    let shown = true;
    void late.ready.then((n) => shown && setNotice(n));
    return () => {
      shown = false;
    };
  }, [late]);
  return notice ? <RunNoticeSwitch notice={notice} /> : null;
}

/**
 * "Show the run while locked": the ongoing notice on or off. Switched on, it asks the system
 * again where it still can; one it refuses leaves the switch off and says where to allow it.
 */
export function RunNoticeSwitch({ notice }: { notice: RunNotice }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [blocked, setBlocked] = useReducer((_: boolean, next: boolean) => next, false);
  useEffect(() => {
    void notice.permission().then((p) => setBlocked(p === 'denied'));
  }, []);
  const on = notice.enabled && !blocked;
  return (
    <section class="setting-panel">
      <label
        class="setting-row"
        style={{
          minHeight: `${h(60)}px`,
          padding: `0 ${w(16)}px`,
          gap: `${w(12)}px`,
          cursor: 'pointer',
        }}
      >
        <span
          class="setting-row-title setting-row-title-wraps"
          style={{ fontSize: `${font(20)}px` }}
        >
          {t('setting_run_notice')}
        </span>
        <input
          type="checkbox"
          class="setting-switch"
          role="switch"
          checked={on}
          onChange={(e) => {
            const wanted = e.currentTarget.checked;
            notice
              .setEnabled(wanted)
              .then((permission) => {
                const refused = permission === 'denied';
                setBlocked(refused);
                if (refused) showError(t('notice_blocked'));
                redraw(0);
              })
              .catch((error: unknown) => log(`run notice setting failed: ${String(error)}`));
            redraw(0);
          }}
        />
      </label>
    </section>
  );
}
