import { signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import './toast.css';

export type ToastPosition = 'center' | 'bottom';

interface Toast {
  id: number;
  content: ComponentChildren;
  position: ToastPosition;
  leaving: boolean;
}

const toasts = signal<readonly Toast[]>([]);
let nextId = 1;
const animationMs = 250;

/**
 * Shows content for `durationMs`. A new toast in the middle is drawn over the ones already
 * shown there; those at the bottom stack.
 */
export function showToast(
  content: ComponentChildren,
  options: { position?: ToastPosition; durationMs?: number } = {},
): void {
  const id = nextId++;
  const durationMs = options.durationMs ?? 2300;
  toasts.value = [
    ...toasts.value,
    { id, content, position: options.position ?? 'center', leaving: false },
  ];
  setTimeout(
    () => {
      toasts.value = toasts.value.map((t) => (t.id === id ? { ...t, leaving: true } : t));
    },
    Math.max(0, durationMs - animationMs),
  );
  setTimeout(() => {
    toasts.value = toasts.value.filter((t) => t.id !== id);
  }, durationMs);
}

function ToastItem({ toast }: { toast: Toast }) {
  return (
    <div
      class={`toast toast-${toast.position}${toast.leaving ? ' toast-leaving' : ''}`}
      role="status"
    >
      {toast.content}
    </div>
  );
}

export function ToastOverlay() {
  const shown = toasts.value;
  const bottom = shown.filter((t) => t.position === 'bottom');
  return (
    <div class="toast-layer" aria-live="polite">
      {shown
        .filter((t) => t.position !== 'bottom')
        .map((t) => (
          <ToastItem key={t.id} toast={t} />
        ))}
      {bottom.length > 0 && (
        <div class="toast-stack">
          {bottom.map((t) => (
            <ToastItem key={t.id} toast={t} />
          ))}
        </div>
      )}
    </div>
  );
}
