import { AppTheme, css } from '../global/AppTheme';
import type { CertPrompt } from '../models/CertPrompt';
import { Icon } from './Icon';
import { type DialogOptions, showDialog } from './showDialog';
import { TEXT_BUTTON } from './textButton';

/** Material red accent A200 and orange accent A200: the two warning levels. */
const RED_A200 = 0xffff5252;
const ORANGE_A200 = 0xffffab40;

const MONO = "ui-monospace, 'Roboto Mono', 'DejaVu Sans Mono', Menlo, Consolas, monospace";

interface Variant {
  title: string;
  warning: number;
  explanation: string;
  trustLabel: string;
}

const CHANGED: Variant = {
  title: '服务器证书已变化',
  warning: RED_A200,
  explanation:
    '该服务器的证书与你之前信任的证书不一致，可能存在中间人攻击。除非你确认服务器刚刚更换了证书，否则请不要继续。',
  trustLabel: '仍然信任新证书',
};

const UNTRUSTED: Variant = {
  title: '服务器证书不受信任',
  warning: ORANGE_A200,
  explanation: '系统无法验证该服务器的证书，已拒绝连接。只有在你确认这是正确的服务器时，才应信任此证书。',
  trustLabel: '信任并连接',
};

/** Asks whether to trust a refused server certificate. Stores nothing itself. */
export const CertTrustDialog = {
  /**
   * True only when the user pressed the trust button; a tap outside does not close it. An aborted
   * `signal` closes it with false.
   */
  async show(
    prompt: CertPrompt,
    signal?: AbortSignal,
    options: Pick<DialogOptions, 'lifecycle'> = {},
  ): Promise<boolean> {
    const result = await showDialog<boolean>(
      ({ close, titleId }) => <CertTrustContent prompt={prompt} titleId={titleId} onClose={close} />,
      { ...options, barrierDismissible: false, signal },
    );
    return result === true;
  },

  variant(pinMismatch: boolean): Variant {
    return pinMismatch ? CHANGED : UNTRUSTED;
  },
};

function field(label: string, value: string) {
  return (
    <div style={{ marginBottom: 10 }}>
      <div style={{ color: css(AppTheme.textMuted), fontSize: 11 }}>{label}</div>
      <div
        style={{
          marginTop: 2,
          color: '#fff',
          fontFamily: MONO,
          fontSize: 12,
          userSelect: 'text',
          WebkitUserSelect: 'text',
          overflowWrap: 'anywhere',
          wordBreak: 'break-all',
        }}
      >
        {value}
      </div>
    </div>
  );
}

function CertTrustContent(props: { prompt: CertPrompt; titleId: string; onClose: (trust: boolean) => void }) {
  const { prompt, titleId, onClose } = props;
  const v = CertTrustDialog.variant(prompt.pinMismatch);
  return (
    <div
      data-variant={prompt.pinMismatch ? 'changed' : 'untrusted'}
      style={{
        background: css(AppTheme.surface),
        borderRadius: 20,
        padding: '24px 24px 12px',
        width: '100%',
        maxHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        boxShadow: '0 12px 40px rgba(0,0,0,0.5)',
      }}
    >
      <div style={{ overflowY: 'auto', minHeight: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 16 }}>
          <Icon name="gpp_maybe_rounded" size={24} color={v.warning} />
          <h2
            id={titleId}
            style={{ margin: 0, color: '#fff', fontSize: 17, fontWeight: 800, lineHeight: 1.3 }}
          >
            {v.title}
          </h2>
        </div>
        <p style={{ margin: '0 0 14px', color: css(0xffffffff, 0.7), fontSize: 13, lineHeight: 1.4 }}>
          {v.explanation}
        </p>
        {field('服务器', prompt.server)}
        {prompt.reason.length > 0 ? field('原因', prompt.reason) : null}
        {field('证书指纹', prompt.certHash)}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 8 }}>
        <button
          type="button"
          style={{ ...TEXT_BUTTON, color: css(AppTheme.accent), fontWeight: 700 }}
          onClick={() => onClose(false)}
        >
          不信任
        </button>
        <button
          type="button"
          style={{ ...TEXT_BUTTON, color: css(v.warning), fontWeight: 600 }}
          onClick={() => onClose(true)}
        >
          {v.trustLabel}
        </button>
      </div>
    </div>
  );
}
