import { type FormEvent, useEffect, useRef, useState } from 'react';
import { AppTheme } from '../global/AppTheme';
import { trimWhitespace } from '../util/whitespace';
import { Icon } from './Icon';
import { type DialogOptions, showDialog } from './showDialog';

/** Describes one text entry dialog: the account's user name or password. */
export interface EditTextDialogWidget {
  title: string;
  label: string;
  initialValue: string;
  obscure: boolean;
}

/**
 * Opens the dialog and completes with the entered text, trimmed, when the user confirmed a
 * non-empty entry ("确定", or the keyboard's enter / done key); with nothing after "取消", a tap
 * outside or the back action. A blank entry is refused with a message under the field.
 */
export function showEditTextDialog(
  widget: EditTextDialogWidget,
  options: Pick<DialogOptions, 'lifecycle'> = {},
): Promise<string | undefined> {
  return showDialog<string>(
    ({ close, titleId }) => <EditTextDialogContent widget={widget} titleId={titleId} close={close} />,
    { ...options, barrierDismissible: true },
  );
}

/**
 * What a secret field holds in place of a stored value: the value itself never reaches the page,
 * so neither the eye nor a look at the field can show it. Eight, as the settings tile shows.
 */
const STAND_IN = '\u2022'.repeat(8);

/**
 * The text typed over the stand-in, from the field's value after the first edit: what is not part
 * of the stand-in's unchanged start and end. Used where the edit could not be caught before it
 * happened (a keyboard's composition).
 */
function typedOver(value: string): string {
  let start = 0;
  while (start < value.length && start < STAND_IN.length && value[start] === STAND_IN[start]) start++;
  let end = 0;
  while (
    end < value.length - start &&
    end < STAND_IN.length - start &&
    value[value.length - 1 - end] === STAND_IN[STAND_IN.length - 1 - end]
  )
    end++;
  return value.slice(start, value.length - end);
}

function EditTextDialogContent(props: {
  widget: EditTextDialogWidget;
  titleId: string;
  close: (value?: string) => void;
}) {
  const { widget, titleId, close } = props;
  // A stored secret (the password in the settings) is kept out of the field: the field shows a
  // masked stand-in, the first keystroke replaces it, and confirming it untouched keeps the value.
  const [stored, setStoredState] = useState(widget.obscure && widget.initialValue !== '');
  // Read by the event handlers: keys typed faster than a redraw see the stand-in already gone.
  const storedNow = useRef(stored);
  const setStored = (value: boolean) => {
    storedNow.current = value;
    setStoredState(value);
  };
  const [text, setText] = useState(stored ? '' : widget.initialValue);
  const [revealed, setRevealed] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const [blank, setBlank] = useState(false);
  const submitting = useRef(false);
  const fieldId = `${titleId}-field`;
  const errorId = `${titleId}-error`;
  const hintId = `${titleId}-hint`;
  const masked = widget.obscure && !revealed;

  const confirm = (e: FormEvent) => {
    e.preventDefault();
    if (submitting.current) return;
    const trimmed = trimWhitespace(stored ? widget.initialValue : text);
    if (trimmed.length === 0) {
      setBlank(true);
      document.getElementById(fieldId)?.focus();
      return;
    }
    submitting.current = true;
    try {
      close(trimmed);
    } catch {
      submitting.current = false;
    }
  };

  // The first edit of the stand-in becomes the whole text: what it inserts, or nothing after a
  // deletion. Caught before the browser applies it, so the stand-in never mixes with typed text.
  useEffect(() => {
    const input = inputRef.current;
    if (!input || !stored) return;
    const onBeforeInput = (e: InputEvent) => {
      // A composition cannot be stopped: the change handler below takes it. The enter key (a line
      // break) is no edit of a one-line field: it confirms the dialog.
      if (!e.cancelable || e.inputType === 'insertLineBreak' || e.inputType === 'insertParagraph') return;
      const deletes = e.inputType.startsWith('delete');
      if (!deletes && !e.inputType.startsWith('insert')) return; // undo, formatting: nothing to take
      if (!storedNow.current) return;
      e.preventDefault();
      const inserted = deletes ? '' : (e.data ?? e.dataTransfer?.getData('text/plain') ?? '');
      // At once, not at the next redraw: the next key edits this text, not the stand-in.
      input.value = inserted;
      setStored(false);
      setText(inserted);
      setBlank(false);
    };
    input.addEventListener('beforeinput', onBeforeInput);
    return () => input.removeEventListener('beforeinput', onBeforeInput);
  }, [stored]);

  return (
    <form className="dialog-card edit-dialog" onSubmit={confirm} noValidate>
      <h2 id={titleId} className="edit-dialog-title">
        {widget.title}
      </h2>
      {/* The whole field takes taps for its input, not only the line the text sits on. */}
      <div
        className="text-field"
        onPointerDown={(e) => {
          const target = e.target as Element;
          if (target.closest('input, button')) return;
          e.preventDefault();
          document.getElementById(fieldId)?.focus();
        }}
      >
        <Icon
          name={widget.obscure ? 'lock_outline' : 'person_outline'}
          size={18}
          color={AppTheme.fieldIcon}
        />
        <div className="text-field-column">
          <label htmlFor={fieldId} className="text-field-label">
            {widget.label}
          </label>
          <input
            id={fieldId}
            // Each input type has attributes of its own: one type per branch.
            {...(masked ? { type: 'password' as const } : { type: 'text' as const })}
            ref={inputRef}
            value={stored ? STAND_IN : text}
            autoComplete="off"
            autoCapitalize="off"
            autoCorrect="off"
            spellcheck={false}
            enterKeyHint="done"
            aria-invalid={blank}
            aria-describedby={blank ? errorId : stored ? hintId : undefined}
            onChange={(e) => {
              const value = e.currentTarget.value;
              if (storedNow.current) {
                setStored(false);
                setText(typedOver(value));
              } else setText(value);
              setBlank(false);
            }}
            className="text-field-input"
          />
        </div>
        {widget.obscure ? (
          <button
            type="button"
            aria-label={revealed ? '隐藏密码' : '显示密码'}
            aria-pressed={revealed}
            onClick={() => setRevealed((r) => !r)}
            className="text-button text-field-eye"
          >
            <Icon name={revealed ? 'visibility' : 'visibility_off'} size={18} color={AppTheme.fieldIcon} />
          </button>
        ) : null}
      </div>
      {stored && (
        <p id={hintId} className="edit-dialog-hint">
          已保存的{widget.label}不会显示，输入即替换
        </p>
      )}
      {blank && (
        <p id={errorId} role="alert" className="edit-dialog-error">
          {widget.label}不能为空
        </p>
      )}
      <div className="dialog-actions edit-dialog-actions">
        <button
          type="button"
          className="text-button dialog-button"
          data-tone="dismiss"
          onClick={() => close()}
        >
          取消
        </button>
        <button type="submit" className="text-button dialog-button">
          确定
        </button>
      </div>
    </form>
  );
}
