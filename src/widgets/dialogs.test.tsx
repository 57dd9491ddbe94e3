// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { CertPrompt } from '../models/CertPrompt';
import { CertTrustDialog } from './CertTrustDialog';
import { showEditTextDialog } from './EditTextDialogWidget';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Opens a dialog and lets it render; the result is wrapped so that awaiting this does not wait for it. */
async function open<T>(start: () => Promise<T>): Promise<{ result: Promise<T> }> {
  let result!: Promise<T>;
  await act(async () => {
    result = start();
  });
  return { result };
}

async function settle<T>(pending: Promise<T>): Promise<T> {
  let value!: T;
  await act(async () => {
    value = await pending;
  });
  return value;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('text entry dialog', () => {
  const passwordDialog = { title: '填写密码', label: '密码', initialValue: '', obscure: true };

  it('hands back the entry trimmed; blanks keep it open and say why until the text changes', async () => {
    const { result } = await open(() => showEditTextDialog({ ...passwordDialog, initialValue: '\u3000 ' }));
    const dialog = screen.getByRole('dialog', { name: '填写密码' });
    const input = within(dialog).getByLabelText('密码') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    expect(input.getAttribute('enterkeyhint')).toBe('done');
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    expect(within(dialog).getByRole('alert').textContent).toBe('密码不能为空');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    fireEvent.change(input, { target: { value: '  s3cret ' } });
    expect(within(dialog).queryByRole('alert')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    expect(await settle(result)).toBe('s3cret');
  });

  it('masks a prefilled password until the eye reveals it, without changing the text', async () => {
    const { result } = await open(() => showEditTextDialog({ ...passwordDialog, initialValue: '' }));
    const input = screen.getByLabelText('密码') as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'pw1' } });
    expect(input.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: '显示密码' }));
    expect([input.type, input.value]).toEqual(['text', 'pw1']);
    fireEvent.click(screen.getByRole('button', { name: '隐藏密码' }));
    expect([input.type, input.value]).toEqual(['password', 'pw1']);
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(await settle(result)).toBe('pw1');
  });

  describe('a stored password', () => {
    const stored = { ...passwordDialog, title: '修改密码', initialValue: 'hunter2-stored' };
    const field = () => screen.getByLabelText('密码') as HTMLInputElement;
    const reveal = () => fireEvent.click(screen.getByRole('button', { name: '显示密码' }));
    const confirm = () => fireEvent.click(screen.getByRole('button', { name: '确定' }));

    it('is never in the field: masked, and the eye shows the stand-in; confirmed untouched, it is kept', async () => {
      const { result } = await open(() => showEditTextDialog(stored));
      expect([field().type, field().value]).toEqual(['password', '••••••••']);
      expect(document.body.innerHTML).not.toContain('hunter2');
      expect(field().getAttribute('aria-describedby')).toBeTruthy();
      expect(screen.getByText('已保存的密码不会显示，输入即替换')).toBeTruthy();
      reveal();
      expect([field().type, field().value]).toEqual(['text', '••••••••']);
      expect(document.body.innerHTML).not.toContain('hunter2');
      confirm();
      expect(await settle(result)).toBe('hunter2-stored');
    });

    it.each([
      ['a key', new InputEvent('beforeinput', { inputType: 'insertText', data: 'n', cancelable: true }), 'n'],
      [
        'a paste',
        new InputEvent('beforeinput', { inputType: 'insertFromPaste', data: 'new pw', cancelable: true }),
        'new pw',
      ],
      [
        'a deletion',
        new InputEvent('beforeinput', { inputType: 'deleteContentBackward', cancelable: true }),
        '',
      ],
    ])('the first edit, %s, replaces it; the eye then shows only what was typed', async (_, edit, typed) => {
      const { result } = await open(() => showEditTextDialog(stored));
      await act(() => {
        field().dispatchEvent(edit);
      });
      expect(edit.defaultPrevented).toBe(true);
      expect(field().value).toBe(typed);
      expect(screen.queryByText(/已保存的密码不会显示/)).toBeNull();
      reveal();
      expect([field().type, field().value]).toEqual(['text', typed]);
      fireEvent.change(field(), { target: { value: `${typed}x` } });
      confirm();
      expect(await settle(result)).toBe(`${typed}x`.trim());
    });

    it('the enter key is no edit: it confirms the stored value', async () => {
      const { result } = await open(() => showEditTextDialog(stored));
      const enter = new InputEvent('beforeinput', { inputType: 'insertLineBreak', cancelable: true });
      field().dispatchEvent(enter);
      expect(enter.defaultPrevented).toBe(false);
      expect(field().value).toBe('••••••••');
      fireEvent.submit(field().form!);
      expect(await settle(result)).toBe('hunter2-stored');
    });

    it('an edit that could not be caught ahead (a composition) keeps only the typed text', async () => {
      const { result } = await open(() => showEditTextDialog(stored));
      fireEvent.change(field(), { target: { value: '•••new•••••' } });
      expect(field().value).toBe('new');
      confirm();
      expect(await settle(result)).toBe('new');
    });
  });

  it('a user-name dialog never masks and has no eye', async () => {
    const { result } = await open(() =>
      showEditTextDialog({ title: '修改用户名', label: '用户名', initialValue: 'alice', obscure: false }),
    );
    expect((screen.getByLabelText('用户名') as HTMLInputElement).type).toBe('text');
    expect(screen.queryByRole('button', { name: '显示密码' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(await settle(result)).toBeUndefined();
  });

  it.each([
    ['a tap outside', () => fireEvent.pointerDown(screen.getByTestId('dialog-barrier'))],
    ['the back action', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('%s cancels', async (_, dismiss) => {
    const { result } = await open(() => showEditTextDialog({ ...passwordDialog, initialValue: 'x' }));
    dismiss();
    expect(await settle(result)).toBeUndefined();
  });
});

describe('certificate trust dialog', () => {
  it.each([
    [false, '服务器证书不受信任', '信任并连接'],
    [true, '服务器证书已变化', '仍然信任新证书'],
  ])('pinMismatch %s shows %s and trusts with %s', async (mismatch, title, trust) => {
    const prompt = new CertPrompt('vpn.example.com', 'sha256:AAAA', 'self-signed', mismatch);
    const { result } = await open(() => CertTrustDialog.show(prompt));
    const dialog = screen.getByRole('dialog', { name: title });
    expect(within(dialog).getByText('原因')).toBeTruthy();
    expect(within(dialog).getByText('self-signed')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: trust }));
    expect(await settle(result)).toBe(true);
  });

  it('shows no reason field for an empty reason; outside taps keep it open; back gives false', async () => {
    const { result } = await open(() => CertTrustDialog.show(new CertPrompt('s', 'h', '', false)));
    expect(screen.queryByText('原因')).toBeNull();
    expect(screen.getByText('服务器')).toBeTruthy();
    expect(screen.getByText('证书指纹')).toBeTruthy();
    fireEvent.pointerDown(screen.getByTestId('dialog-barrier'));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(await settle(result)).toBe(false);
  });

  it('"不信任" gives false', async () => {
    const { result } = await open(() => CertTrustDialog.show(new CertPrompt('s', 'h', 'r', true)));
    fireEvent.click(screen.getByRole('button', { name: '不信任' }));
    expect(await settle(result)).toBe(false);
  });

  it('a replaced prompt closes with false and leaves the newer one alone', async () => {
    const older = new AbortController();
    const first = await open(() => CertTrustDialog.show(new CertPrompt('s', 'h1', '', false), older.signal));
    const second = await open(() => CertTrustDialog.show(new CertPrompt('s', 'h2', '', false)));
    older.abort();
    expect(await settle(first.result)).toBe(false);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByText('h2')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '信任并连接' }));
    expect(await settle(second.result)).toBe(true);
  });
});

describe('modality', () => {
  it('makes everything behind the newest dialog inert and gives focus back to its opener', async () => {
    const app = document.createElement('div');
    const opener = document.createElement('button');
    app.appendChild(opener);
    document.body.appendChild(app);
    opener.focus();
    const first = await open(() => CertTrustDialog.show(new CertPrompt('s', 'h1', '', false)));
    expect(app.hasAttribute('inert')).toBe(true);
    const [firstLayer] = document.querySelectorAll('.dialog-layer');
    const second = await open(() =>
      showEditTextDialog({ title: 'T', label: 'L', initialValue: '', obscure: false }),
    );
    // only the newest is live: the older dialog is behind it
    expect([app.hasAttribute('inert'), firstLayer!.hasAttribute('inert')]).toEqual([true, true]);
    fireEvent.keyDown(document, { key: 'Escape' });
    await settle(second.result);
    expect([app.hasAttribute('inert'), firstLayer!.hasAttribute('inert')]).toEqual([true, false]);
    fireEvent.click(screen.getByRole('button', { name: '不信任' }));
    await settle(first.result);
    expect(app.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('leaves alone what was inert before it opened', async () => {
    const other = document.createElement('div');
    other.setAttribute('inert', '');
    document.body.appendChild(other);
    const { result } = await open(() => CertTrustDialog.show(new CertPrompt('s', 'h', '', false)));
    fireEvent.click(screen.getByRole('button', { name: '不信任' }));
    await settle(result);
    expect(other.hasAttribute('inert')).toBe(true);
  });
});
