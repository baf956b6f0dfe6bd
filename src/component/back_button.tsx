import { Translations } from '../lang/translations';

/** The leading back control of a title bar: a Material back arrow. */
export function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <button
      type="button"
      class="back-button"
      aria-label={Translations.string('nav_back')}
      onClick={onBack}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path
          d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z"
          fill="currentColor"
        />
      </svg>
    </button>
  );
}
