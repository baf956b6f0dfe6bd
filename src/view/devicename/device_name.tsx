import { useLayoutEffect, useRef } from 'preact/hooks';
import { Ble } from '../../core/ble';
import { log } from '../../base/log';
import { BackButton } from '../../component/back_button';
import { clearFocus, showError, showFailedIcon, showSuccessIcon } from '../../component/feedback';
import { useServices } from '../../component/services';
import { font, w } from '../../component/sizing';
import { Translations } from '../../lang/translations';
import '../../styles/screens.css';
import { applyNameEdit, maxNameLength, type NameEditValue } from './name_filter';
import { submitName } from './rename';

const t = Translations.string;

function snapshot(el: HTMLInputElement): NameEditValue {
  const end = el.value.length;
  return {
    text: el.value,
    selectionStart: el.selectionStart ?? end,
    selectionEnd: el.selectionEnd ?? end,
  };
}

export function DeviceName() {
  const { navigator } = useServices();
  const field = useRef<HTMLInputElement>(null);
  /** The field as it was before the edit under way. */
  const previous = useRef<NameEditValue>({ text: '', selectionStart: 0, selectionEnd: 0 });
  const composing = useRef(false);
  /** Set while a confirm is handled and after a rename, so a double tap neither writes nor goes back twice. */
  const busy = useRef(false);

  // Before the first paint: set after it, the name would overwrite what was typed meanwhile.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // Set by the screen itself, so the filters do not apply to it.
    el.value = Ble.instance.getCurrentDeviceName();
    previous.current = snapshot(el);
  }, []);

  const remember = () => {
    if (field.current && !composing.current) previous.current = snapshot(field.current);
  };

  const filterEdit = () => {
    const el = field.current;
    if (!el || composing.current) return;
    const next = snapshot(el);
    const result = applyNameEdit(previous.current, next);
    if (result.text !== next.text) el.value = result.text;
    if (
      document.activeElement === el &&
      (result.selectionStart !== next.selectionStart || result.selectionEnd !== next.selectionEnd)
    ) {
      el.setSelectionRange(result.selectionStart, result.selectionEnd);
    }
    previous.current = result;
  };

  const submit = async () => {
    if (busy.current) return;
    busy.current = true;
    let renamed = false;
    try {
      const outcome = await submitName(Ble.instance, field.current?.value ?? '');
      switch (outcome) {
        case 'noDevice':
          showError(t('alert_start_without_connect'));
          break;
        case 'empty':
          showFailedIcon(t('rename_empty'));
          break;
        case 'unsupported':
          showError(t('rename_unsupported'));
          break;
        case 'renamed':
          renamed = true;
          showSuccessIcon();
          navigator.back();
          break;
      }
    } catch (error) {
      log(`rename failed: ${String(error)}`);
    } finally {
      busy.current = renamed;
    }
  };

  return (
    <div
      class="screen rename-page"
      onPointerDown={(e) => {
        if (e.target !== field.current) clearFocus();
      }}
    >
      <header class="top-bar">
        <BackButton onBack={() => navigator.back()} />
        <h1 class="top-bar-title" style={{ fontSize: `${font(31)}px` }}>
          {t('setting_name')}
        </h1>
        <button
          type="button"
          class="top-bar-text-button"
          style={{ minWidth: `${w(90)}px`, fontSize: `${font(20)}px` }}
          onClick={() => void submit()}
        >
          {t('alert_ok')}
        </button>
      </header>
      <main class="body rename-body" style={{ padding: `${w(20)}px ${w(16)}px` }}>
        <input
          ref={field}
          class="rename-field"
          type="text"
          inputMode="text"
          autoComplete="off"
          autoCapitalize="off"
          spellcheck={false}
          aria-label={t('setting_name')}
          aria-describedby="rename-hint"
          style={{ fontSize: `${font(20)}px`, padding: `${w(12)}px` }}
          onBeforeInput={remember}
          onInput={filterEdit}
          onCompositionStart={() => {
            remember();
            composing.current = true;
          }}
          onCompositionEnd={() => {
            composing.current = false;
            filterEdit();
          }}
        />
        <p id="rename-hint" class="rename-hint" style={{ fontSize: `${font(15)}px` }}>
          {t('rename_hint').replace('{n}', String(maxNameLength))}
        </p>
      </main>
    </div>
  );
}
