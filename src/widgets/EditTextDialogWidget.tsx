import { useRef, useState } from 'react';
import { AppTheme, css } from '../global/AppTheme';
import { trimWhitespace } from '../util/whitespace';
import { Icon } from './Icon';
import { type DialogOptions, showDialog } from './showDialog';
import { TEXT_BUTTON } from './textButton';

/** Material grey 500. */
const GREY_500 = 0xff9e9e9e;
/** The dark theme's ordinary dialog background. */
const DIALOG_BACKGROUND = '#1c1e27';

/** Describes one text entry dialog: the account's user name or password. */
export interface EditTextDialogWidget {
  title: string;
  label: string;
  initialValue: string;
  obscure: boolean;
}

/**
 * Opens the dialog and completes with the entered text, trimmed, when the user confirmed a
 * non-empty entry; with nothing after "取消", a tap outside or the back action.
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
  const submitting = useRef(false);
  const fieldId = `${titleId}-field`;
  const masked = widget.obscure && !revealed;

  const confirm = () => {
    if (submitting.current) return;
    const trimmed = trimWhitespace(text);
    if (trimmed.length === 0) return;
    submitting.current = true;
    try {
      close(trimmed);
    } catch {
      submitting.current = false;
    }
  };

  return (
    <div
      style={{
        background: DIALOG_BACKGROUND,
        borderRadius: 20,
        padding: '24px 24px 16px',
        width: '100%',
        boxShadow: '0 12px 40px rgba(0,0,0,0.5)',
      }}
    >
      <h2 id={titleId} style={{ margin: '0 0 18px', color: '#fff', fontSize: 18, fontWeight: 700 }}>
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
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          background: css(GREY_500, 0.1),
          borderRadius: 12,
          padding: '6px 8px 6px 12px',
        }}
      >
        <Icon name={widget.obscure ? 'lock_outline' : 'person_outline'} size={18} color={0xffc7ccd8} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <label htmlFor={fieldId} style={{ color: css(AppTheme.accent), fontSize: 11, lineHeight: '14px' }}>
            {widget.label}
          </label>
          <input
            id={fieldId}
            type={masked ? 'password' : 'text'}
            value={text}
            autoComplete="off"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            onChange={(e) => setText(e.target.value)}
            // The keyboard's enter key does not confirm.
            onKeyDown={(e) => {
              if (e.key === 'Enter') e.preventDefault();
            }}
            style={{
              background: 'transparent',
              border: 'none',
              outline: 'none',
              color: '#fff',
              fontSize: 16,
              padding: '2px 0 4px',
              width: '100%',
            }}
          />
        </div>
        {widget.obscure ? (
          <button
            type="button"
            aria-label={revealed ? '隐藏密码' : '显示密码'}
            aria-pressed={revealed}
            onClick={() => setRevealed((r) => !r)}
            style={{ ...TEXT_BUTTON, padding: 8, display: 'flex' }}
          >
            <Icon name={revealed ? 'visibility' : 'visibility_off'} size={18} color={0xffc7ccd8} />
          </button>
        ) : null}
      </div>
      <div
        style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8, marginTop: 20 }}
      >
        <button type="button" style={{ ...TEXT_BUTTON, color: css(GREY_500) }} onClick={() => close()}>
          取消
        </button>
        <button
          type="button"
          onClick={confirm}
          style={{
            background: css(AppTheme.buttonFill),
            color: '#fff',
            border: 'none',
            borderRadius: 10,
            padding: '10px 20px',
            fontSize: 14,
            fontWeight: 600,
            cursor: 'pointer',
          }}
        >
          确定
        </button>
      </div>
    </div>
  );
}
