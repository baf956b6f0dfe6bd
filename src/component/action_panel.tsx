import { batch, useComputed, useSignal } from '@preact/signals';
import { useRef, useState } from 'preact/hooks';
import type { Ref } from 'preact';
import { useImperativeHandle } from 'preact/hooks';
import { font, h, w } from './sizing';
import { Icon } from './icon';
import { images } from './images';
import { announcementFor, type PanelShown, type PanelSpoken } from './time_announcement';
import { Translations } from '../lang/translations';
import './action_panel.css';

const t = Translations.string;

export interface ActionPanelHandle {
  update(displayText: string, hideButton: boolean, isRunning: boolean, spoken?: PanelSpoken): void;
}

interface ActionPanelProps {
  displayText: string;
  hideButton: boolean;
  isRunning: boolean;
  onTap: () => void;
  connected: boolean;
  caption: string;
  startLabel: string;
  stopLabel: string;
  /** Small line under the time while an exposure runs (its planned end), or when it finished. */
  note?: string;
  /** The last ten seconds: the time stands out in the theme's final accent (action_panel.css). */
  final?: boolean;
  /** The exposure ended by itself and nobody has touched the screen since. */
  finished?: boolean;
  /** Says in one line why there is no button, in its place. */
  hint?: string;
  /** Small line under the time while nothing runs (the film in force). */
  idleNote?: string;
  panelRef: Ref<ActionPanelHandle>;
}

/**
 * The start/stop panel. It takes its three values once from the props that created it; after
 * that only `update` changes them, so a redraw of the main screen cannot undo a newer update.
 * An update writes the time into its node itself, and the button and the lines that follow the
 * running flag are bound to signals: those nodes change without drawing the panel again, so that
 * a start's first write goes out right after it and no drawing waits between the writes. Only
 * the button's coming and going is drawn.
 */
export function ActionPanel(props: ActionPanelProps) {
  const isRunning = useSignal(props.isRunning);
  const [hideButton, setHideButton] = useState(props.hideButton);
  // Spoken apart from the time itself, which changes every second: the start, each minute, the end.
  const spoken = useSignal('');
  // The main screen's props, for the parts that combine them with the running flag.
  const given = useSignal(props);
  given.value = props;
  const final = useComputed(() => given.value.final === true && isRunning.value);
  const finalFlag = useComputed(() => (final.value ? 'true' : undefined));
  const finishedFlag = useComputed(() =>
    given.value.finished === true && !isRunning.value ? 'true' : undefined,
  );
  const note = useComputed(
    () => (isRunning.value || given.value.finished ? given.value.note : given.value.idleNote) ?? '',
  );
  const buttonClass = useComputed(() => `action-button${isRunning.value ? ' running' : ''}`);
  const buttonLabel = useComputed(() =>
    isRunning.value ? given.value.stopLabel : given.value.startLabel,
  );
  const shown = useRef<PanelShown & { hideButton: boolean }>({
    displayText: props.displayText,
    hideButton: props.hideButton,
    isRunning: props.isRunning,
  });
  const time = useRef<HTMLSpanElement>(null);
  useImperativeHandle(
    props.panelRef,
    () => ({
      update: (text, hide, running, said) => {
        const was = shown.current;
        // The same values again (a refresh after a store write, a report of the same second)
        // change nothing.
        if (was.displayText === text && was.hideButton === hide && was.isRunning === running) {
          return;
        }
        const line = announcementFor(
          was,
          { displayText: text, isRunning: running, ...said },
          {
            started: t('home_time_started'),
            left: t('home_time_left'),
            ended: t('notify_done_title'),
            stopped: t('home_time_stopped'),
          },
        );
        shown.current = { displayText: text, hideButton: hide, isRunning: running };
        // The time is written into its node here and now: a signal's binding would write it a
        // few microtasks later, behind the rest of the task (the screen's render, the chime).
        // A render of the panel draws the same text from `shown`.
        const node = time.current?.firstChild;
        if (node instanceof Text) node.data = text;
        batch(() => {
          isRunning.value = running;
          if (line !== undefined) spoken.value = line;
        });
        if (hide !== was.hideButton) setHideButton(hide);
      },
    }),
    [],
  );

  return (
    <section class="action-panel" aria-label={props.caption}>
      <div class="action-caption" style={{ fontSize: `${font(24)}px` }}>
        {props.caption}
      </div>
      <div class="action-time-row">
        <span class="action-bt" style={{ width: `${w(40)}px` }}>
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
          style={{ fontSize: `${font(55)}px` }}
          data-final={finalFlag}
          data-finished={finishedFlag}
          data-testid="panel-time"
        >
          {shown.current.displayText}
        </span>
        <span style={{ width: `${w(40)}px` }} />
      </div>
      <div class="action-note" style={{ fontSize: `${font(14)}px`, minHeight: `${font(18)}px` }}>
        {note}
      </div>
      <div class="action-button-area" style={{ height: `${w(110)}px` }}>
        {hideButton && props.hint && (
          <p class="action-note" style={{ fontSize: `${font(16)}px` }} data-testid="panel-hint">
            {props.hint}
          </p>
        )}
        {!hideButton && (
          <button
            type="button"
            class={buttonClass}
            style={{ width: `${w(100)}px`, height: `${w(100)}px`, fontSize: `${font(28)}px` }}
            onClick={() => props.onTap()}
          >
            {buttonLabel}
          </button>
        )}
      </div>
      <div style={{ height: `${h(8)}px` }} />
      <span class="visually-hidden" role="status">
        {spoken}
      </span>
    </section>
  );
}
