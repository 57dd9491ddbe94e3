import { AppTheme } from '../global/AppTheme';
import type { CertPrompt } from '../models/CertPrompt';
import { Icon } from './Icon';
import { type DialogOptions, showDialog } from './showDialog';

interface Variant {
  title: string;
  warning: number;
  explanation: string;
  trustLabel: string;
}

const CHANGED: Variant = {
  title: '服务器证书已变化',
  warning: AppTheme.redA200,
  explanation:
    '该服务器的证书与你之前信任的证书不一致，可能存在中间人攻击。除非你确认服务器刚刚更换了证书，否则请不要继续。',
  trustLabel: '仍然信任新证书',
};

const UNTRUSTED: Variant = {
  title: '服务器证书不受信任',
  warning: AppTheme.orangeA200,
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
    <div className="cert-field">
      <div className="cert-field-label">{label}</div>
      <div className="cert-field-value">{value}</div>
    </div>
  );
}

function CertTrustContent(props: { prompt: CertPrompt; titleId: string; onClose: (trust: boolean) => void }) {
  const { prompt, titleId, onClose } = props;
  const v = CertTrustDialog.variant(prompt.pinMismatch);
  return (
    <div data-variant={prompt.pinMismatch ? 'changed' : 'untrusted'} className="dialog-card cert-dialog">
      {/* Scrolls when it is taller than the screen: a tab stop, so the keyboard can scroll it too. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is reached by the keyboard to scroll it */}
      <div className="cert-dialog-body" tabIndex={0}>
        <div className="cert-dialog-head">
          <Icon name="gpp_maybe_rounded" size={24} color={v.warning} />
          <h2 id={titleId} className="cert-dialog-title">
            {v.title}
          </h2>
        </div>
        <p className="cert-dialog-explanation">{v.explanation}</p>
        {field('服务器', prompt.server)}
        {prompt.reason.length > 0 ? field('原因', prompt.reason) : null}
        {field('证书指纹', prompt.certHash)}
      </div>
      <div className="dialog-actions cert-dialog-actions">
        <button type="button" className="text-button dialog-button" onClick={() => onClose(false)}>
          不信任
        </button>
        <button
          type="button"
          className="text-button dialog-button cert-dialog-trust"
          onClick={() => onClose(true)}
        >
          {v.trustLabel}
        </button>
      </div>
    </div>
  );
}
