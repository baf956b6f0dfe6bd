import { useRef, useState } from 'preact/hooks';
import type { Ref } from 'preact';
import { useImperativeHandle } from 'preact/hooks';
import { font, h, w } from './sizing';
import { Icon } from './icon';
import { images } from './images';
import { announcementFor, type PanelShown } from './time_announcement';
import { Translations } from '../lang/translations';

const t = Translations.string;

// The accent of the start button and the device icon: the end is near.
const finalColor = '#F7B400';

export interface ActionPanelHandle {
  update(displayText: string, hideButton: boolean, isRunning: boolean): void;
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
  /** The last ten seconds: the time stands out in the accent colour. */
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
 */
export function ActionPanel(props: ActionPanelProps) {
  const [state, setState] = useState(() => ({
    displayText: props.displayText,
    hideButton: props.hideButton,
    isRunning: props.isRunning,
  }));
  // Spoken apart from the time itself, which changes every second: the start, each minute, the end.
  const [spoken, setSpoken] = useState('');
  const shown = useRef<PanelShown & { hideButton: boolean }>(state);
  useImperativeHandle(
    props.panelRef,
    () => ({
      update: (displayText, hideButton, isRunning) => {
        const was = shown.current;
        // The same values again (a refresh after a store write, a report of the same second)
        // draw nothing new.
        if (
          was.displayText === displayText &&
          was.hideButton === hideButton &&
          was.isRunning === isRunning
        ) {
          return;
        }
        const line = announcementFor(
          shown.current,
          { displayText, isRunning },
          {
            started: t('home_time_started'),
            left: t('home_time_left'),
            ended: t('notify_done_title'),
          },
        );
        shown.current = { displayText, hideButton, isRunning };
        if (line !== undefined) setSpoken(line);
        setState({ displayText, hideButton, isRunning });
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
          class="action-time"
          role="timer"
          style={{
            fontSize: `${font(55)}px`,
            ...(props.final && state.isRunning ? { color: finalColor } : {}),
          }}
          data-final={props.final && state.isRunning ? 'true' : undefined}
          data-finished={props.finished && !state.isRunning ? 'true' : undefined}
          data-testid="panel-time"
        >
          {state.displayText}
        </span>
        <span style={{ width: `${w(40)}px` }} />
      </div>
      <div class="action-note" style={{ fontSize: `${font(14)}px`, minHeight: `${font(18)}px` }}>
        {state.isRunning || props.finished ? props.note : props.idleNote}
      </div>
      <div class="action-button-area" style={{ height: `${w(110)}px` }}>
        {state.hideButton && props.hint && (
          <p class="action-note" style={{ fontSize: `${font(16)}px` }} data-testid="panel-hint">
            {props.hint}
          </p>
        )}
        {!state.hideButton && (
          <button
            type="button"
            class={`action-button${state.isRunning ? ' running' : ''}`}
            style={{ width: `${w(100)}px`, height: `${w(100)}px`, fontSize: `${font(28)}px` }}
            onClick={() => props.onTap()}
          >
            {state.isRunning ? props.stopLabel : props.startLabel}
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
