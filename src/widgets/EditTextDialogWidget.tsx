import { type FormEvent, useRef, useState } from 'react';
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

function EditTextDialogContent(props: {
  widget: EditTextDialogWidget;
  titleId: string;
  close: (value?: string) => void;
}) {
  const { widget, titleId, close } = props;
  const [text, setText] = useState(widget.initialValue);
  const [revealed, setRevealed] = useState(false);
  const [blank, setBlank] = useState(false);
  const submitting = useRef(false);
  const fieldId = `${titleId}-field`;
  const errorId = `${titleId}-error`;
  const masked = widget.obscure && !revealed;

  const confirm = (e: FormEvent) => {
    e.preventDefault();
    if (submitting.current) return;
    const trimmed = trimWhitespace(text);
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
            value={text}
            autoComplete="off"
            autoCapitalize="off"
            autoCorrect="off"
            spellcheck={false}
            enterKeyHint="done"
            aria-invalid={blank}
            aria-describedby={blank ? errorId : undefined}
            onChange={(e) => {
              setText(e.currentTarget.value);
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
