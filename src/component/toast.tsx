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

/** Shows content for `durationMs`; a new toast is drawn over the ones already shown. */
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

export function ToastOverlay() {
  return (
    <div class="toast-layer" aria-live="polite">
      {toasts.value.map((t) => (
        <div
          key={t.id}
          class={`toast toast-${t.position}${t.leaving ? ' toast-leaving' : ''}`}
          role="status"
        >
          {t.content}
        </div>
      ))}
    </div>
  );
}
