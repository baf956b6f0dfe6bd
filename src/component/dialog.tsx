import { signal } from '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';
import './dialog.css';

export interface AlertRequest {
  title: string;
  text: string;
  cancelLabel: string;
  okLabel: string;
  onOk: () => void | Promise<void>;
  /** Runs on the cancel button only; Escape and a tap outside close without an action. */
  onCancel?: () => void;
}

const current = signal<(AlertRequest & { id: number }) | undefined>(undefined);
let nextId = 1;
/** The control that had the focus when the first of the open alerts came up. */
let opener: Element | null = null;

/** Opens a modal alert with a cancel and an OK button; a new alert replaces an open one. */
export function showAlert(request: AlertRequest): void {
  if (!current.peek()) opener = document.activeElement;
  current.value = { ...request, id: nextId++ };
}

function close(id: number) {
  if (current.peek()?.id !== id) return;
  current.value = undefined;
  const back = opener;
  opener = null;
  // The dialog leaves the page on the next redraw; the focus then goes back where it came from,
  // unless the action has moved it on (to another screen) meanwhile.
  setTimeout(() => {
    const active = document.activeElement;
    const lost = !active || active === document.body;
    if (lost && back instanceof HTMLElement && back.isConnected && !back.closest('[inert]'))
      back.focus();
  }, 0);
}

/** Native <dialog>: focus moves in; Escape and a tap outside close it without an action. */
export function AlertHost() {
  const alert = current.value;
  const ref = useRef<HTMLDialogElement>(null);

  useEffect(() => {
    const dialog = ref.current;
    if (alert && dialog && !dialog.open) dialog.showModal();
  }, [alert?.id]);

  if (!alert) return null;
  return (
    <dialog
      key={alert.id}
      ref={ref}
      class="alert"
      aria-labelledby="alert-title"
      onCancel={(event) => {
        event.preventDefault();
        close(alert.id);
      }}
      onClick={(event) => {
        if (event.target === ref.current) close(alert.id);
      }}
    >
      <div class="alert-body">
        <h2 id="alert-title">{alert.title}</h2>
        <p>{alert.text}</p>
        <div class="alert-actions">
          <button
            type="button"
            onClick={() => {
              close(alert.id);
              alert.onCancel?.();
            }}
          >
            {alert.cancelLabel}
          </button>
          <button
            type="button"
            onClick={() => {
              close(alert.id);
              void alert.onOk();
            }}
          >
            {alert.okLabel}
          </button>
        </div>
      </div>
    </dialog>
  );
}
