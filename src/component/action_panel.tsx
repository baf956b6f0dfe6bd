import { batch, effect, useComputed, useSignal, type ReadonlySignal } from '@preact/signals';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { cssFont, cssH, cssW, font } from './sizing';
import { Icon } from './icon';
import { images } from './images';
import { announcementFor, type PanelShown } from './time_announcement';
import { Translations } from '../lang/translations';
import './action_panel.css';
import type { PanelShown as RunPanel } from '../run/run_signals';

const t = Translations.string;

interface ActionPanelProps {
  /** The panel's values as the run shows them. */
  shown: ReadonlySignal<RunPanel>;
  onTap: () => void;
  connected: boolean;
  caption: string;
  startLabel: string;
  stopLabel: string;
  /** Small line under the time while an exposure runs (its planned end), or when it finished. */
  note: ReadonlySignal<string>;
  /** The last ten seconds: the time stands out in the theme's final accent (action_panel.css). */
  final: ReadonlySignal<boolean>;
  /** The exposure ended by itself and nobody has touched the screen since. */
  finished: ReadonlySignal<boolean>;
  /** A series waits: the delay or a gap counts, drawn apart from an exposure's time. */
  waiting?: boolean;
  /** Says in one line why there is no button, in its place. */
  hint?: string;
  /** Small line under the time while nothing runs (the film in force). */
  idleNote?: string;
  /** The end could not be heard: one tap arms the sound again. */
  soundPrompt?: ReadonlySignal<boolean>;
  onArmSound?: () => void;
}

/**
 * The start/stop panel. It follows the run's panel signal: each new value writes the time into
 * its node at once, in the task that set it, and the button and the lines that follow the running
 * flag are bound to signals: those nodes change without drawing the panel again, so that a
 * start's first write goes out right after it and no drawing waits between the writes. Only the
 * button's coming and going is drawn.
 */
export function ActionPanel(props: ActionPanelProps) {
  const first = props.shown.peek();
  const isRunning = useSignal(first.isRunning);
  // A device command goes out: the button says so and is neither Start nor Stop meanwhile.
  const pending = useSignal(first.pending);
  const [hideButton, setHideButton] = useState(first.hideButton);
  // Spoken apart from the time itself, which changes every second: the start, each minute, the end.
  const spoken = useSignal('');
  // The main screen's props, for the parts that combine them with the running flag.
  const given = useSignal(props);
  given.value = props;
  const final = useComputed(() => given.value.final.value && isRunning.value);
  const finalFlag = useComputed(() => (final.value ? 'true' : undefined));
  const finishedFlag = useComputed(() =>
    given.value.finished.value && !isRunning.value ? 'true' : undefined,
  );
  const note = useComputed(
    () =>
      (isRunning.value || given.value.finished.value
        ? given.value.note.value
        : given.value.idleNote) ?? '',
  );
  const buttonClass = useComputed(
    () => `action-button${isRunning.value ? ' running' : ''}${pending.value ? ' pending' : ''}`,
  );
  const buttonLabel = useComputed(() => {
    if (pending.value) return t(pending.value === 'starting' ? 'home_starting' : 'home_stopping');
    return isRunning.value ? given.value.stopLabel : given.value.startLabel;
  });
  const buttonStyle = useComputed(() => ({
    width: cssW(100),
    height: cssW(100),
    fontSize: cssFont(pending.value ? 15 : 28),
    ...(pending.value ? { padding: '0 4%' } : {}),
  }));
  const shown = useRef<
    PanelShown & { hideButton: boolean; step?: string; pending: RunPanel['pending'] }
  >({
    displayText: first.displayText,
    hideButton: first.hideButton,
    isRunning: first.isRunning,
    pending: first.pending,
    ...(first.step !== undefined && { step: first.step }),
  });
  const time = useRef<HTMLSpanElement>(null);
  // A plain effect, not a binding: it runs when the value is set, not a few microtasks later
  // behind the rest of the task (the screen's render, the chime).
  useLayoutEffect(
    () =>
      effect(() => {
        const next = props.shown.value;
        const was = shown.current;
        // The same values again (a refresh after a store write, a report of the same second)
        // change nothing.
        if (
          was.displayText === next.displayText &&
          was.hideButton === next.hideButton &&
          was.isRunning === next.isRunning &&
          was.step === next.step &&
          was.pending === next.pending
        ) {
          return;
        }
        // A series' step that begins (its delay, each frame) is said as such.
        const stepLine = next.step !== was.step ? next.stepLine : undefined;
        const line =
          stepLine ??
          announcementFor(was, next, {
            started: t('home_time_started'),
            left: t('home_time_left'),
            ended: t('notify_done_title'),
            stopped: t('home_time_stopped'),
          });
        shown.current = {
          displayText: next.displayText,
          hideButton: next.hideButton,
          isRunning: next.isRunning,
          ...(next.step !== undefined && { step: next.step }),
          pending: next.pending,
        };
        // A render of the panel draws the same text from `shown`.
        const node = time.current?.firstChild;
        if (node instanceof Text) node.data = next.displayText;
        batch(() => {
          isRunning.value = next.isRunning;
          pending.value = next.pending;
          if (line !== undefined) spoken.value = line;
        });
        if (next.hideButton !== was.hideButton) setHideButton(next.hideButton);
      }),
    [props.shown],
  );

  return (
    <section class="action-panel" aria-label={props.caption}>
      <div class="action-caption" style={{ fontSize: cssFont(24) }}>
        {props.caption}
      </div>
      <div class="action-time-row">
        <span class="action-bt" style={{ width: cssW(40) }}>
          {props.connected && (
            <Icon
              src={images.bluetooth}
              size={font(30)}
              color="#F7B400"
              label={t('home_device_connected')}
            />
          )}
        </span>
        <span
          ref={time}
          class="action-time"
          role="timer"
          style={{ fontSize: cssFont(55) }}
          data-final={finalFlag}
          data-finished={finishedFlag}
          data-wait={props.waiting ? 'true' : undefined}
          data-testid="panel-time"
        >
          {shown.current.displayText}
        </span>
        <span style={{ width: cssW(40) }} />
      </div>
      <div class="action-note" style={{ fontSize: cssFont(14), minHeight: cssFont(18) }}>
        {note}
      </div>
      <div class="action-button-area" style={{ height: cssW(110) }}>
        {hideButton && props.hint && (
          <p class="action-note" style={{ fontSize: cssFont(16) }} data-testid="panel-hint">
            {props.hint}
          </p>
        )}
        {!hideButton && (
          <button
            type="button"
            class={buttonClass}
            style={buttonStyle}
            data-pending={pending}
            onClick={() => props.onTap()}
          >
            {buttonLabel}
          </button>
        )}
      </div>
      {/* Under the button: it goes at the first touch, and must not move the button away. */}
      {props.soundPrompt?.value && (
        <button
          type="button"
          class="action-sound-prompt"
          data-testid="sound-prompt"
          style={{ fontSize: cssFont(15) }}
          onClick={() => props.onArmSound?.()}
        >
          {t('home_sound_off')}
        </button>
      )}
      <div style={{ height: cssH(8) }} />
      <span class="visually-hidden" role="status">
        {spoken}
      </span>
    </section>
  );
}
