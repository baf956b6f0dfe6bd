import { showToast } from './toast';
import { w } from './sizing';
import { Translations } from '../lang/translations';

/** Red error toast at the bottom, 2000 ms unless a longer text needs more. */
export function showError(message: string, durationMs = 2000): void {
  showToast(<div class="toast-error">{message}</div>, { position: 'bottom', durationMs });
}

/** Green toast at the bottom: something that failed works again. */
export function showNotice(message: string, durationMs = 2000): void {
  showToast(<div class="toast-notice">{message}</div>, { position: 'bottom', durationMs });
}

function badge(kind: 'success' | 'failed') {
  const size = w(100);
  const icon = w(80);
  return (
    <div
      class={`toast-badge toast-badge-${kind}`}
      style={{ width: `${size}px`, height: `${size}px`, borderRadius: `${w(50)}px` }}
      role="img"
      aria-label={Translations.string(kind === 'success' ? 'alert_ok' : 'alert_failed')}
    >
      <svg width={icon} height={icon} viewBox="0 0 24 24" aria-hidden="true">
        {kind === 'success' ? (
          <path
            d="M5 12.5l4.5 4.5L19 7.5"
            fill="none"
            stroke="currentColor"
            stroke-width="2.4"
            stroke-linecap="round"
            stroke-linejoin="round"
          />
        ) : (
          <path
            d="M6.5 6.5l11 11M17.5 6.5l-11 11"
            fill="none"
            stroke="currentColor"
            stroke-width="2.4"
            stroke-linecap="round"
          />
        )}
      </svg>
    </div>
  );
}

/** Green check badge in the middle of the screen, 2300 ms. */
export function showSuccessIcon(): void {
  showToast(badge('success'), { position: 'center', durationMs: 2300 });
}

/**
 * Red cross badge in the middle of the screen, 2300 ms; with `message`, the badge says why in a
 * line under it, which is also its name for a screen reader.
 */
export function showFailedIcon(message?: string): void {
  const content =
    message === undefined ? (
      badge('failed')
    ) : (
      <div class="toast-badge-with-text" role="img" aria-label={message}>
        <div aria-hidden="true">{badge('failed')}</div>
        <p class="toast-badge-text" aria-hidden="true">
          {message}
        </p>
      </div>
    );
  showToast(content, { position: 'center', durationMs: 2300 });
}

/** Takes the keyboard focus away from any text field, closing the on-screen keyboard. */
export function clearFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
