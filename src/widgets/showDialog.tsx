import { type ReactNode, useEffect, useId, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { getPlatform, hasPlatform } from '../app_module';

export interface DialogOptions {
  /** A tap on the barrier outside the dialog closes it without a result. */
  barrierDismissible?: boolean;
  /** The system back action (Escape in a browser) closes it without a result. Default true. */
  closeOnBack?: boolean;
  /** Closes the dialog without a result when it aborts (a newer dialog took its place). */
  signal?: AbortSignal;
}

export interface DialogControls<T> {
  /** Closes the dialog with `value` as its result (undefined: no result). */
  close(value?: T): void;
  /** The id to put on the dialog's title element; the dialog is named by it. */
  titleId: string;
}

/** The dialogs open at the moment, newest last; only the newest reacts to the back action. */
const openDialogs: symbol[] = [];

/**
 * Opens a modal dialog over the current screen and completes with its result once it closes.
 * Each dialog gets a root of its own, so it outlives the screen that opened it.
 */
export function showDialog<T>(
  build: (controls: DialogControls<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const container = document.createElement('div');
    container.className = 'dialog-layer';
    document.body.appendChild(container);
    const root = createRoot(container);
    const token = Symbol('dialog');
    openDialogs.push(token);
    let closed = false;
    const close = (value?: T) => {
      if (closed) return;
      closed = true;
      options.signal?.removeEventListener('abort', onAbort);
      openDialogs.splice(openDialogs.indexOf(token), 1);
      resolve(value);
      // Unmount after the current event has finished.
      queueMicrotask(() => {
        root.unmount();
        container.remove();
      });
    };
    const onAbort = () => close();
    if (options.signal?.aborted) {
      queueMicrotask(onAbort);
    } else options.signal?.addEventListener('abort', onAbort);
    root.render(
      <DialogFrame
        token={token}
        onDismiss={() => close()}
        barrierDismissible={options.barrierDismissible ?? false}
        closeOnBack={options.closeOnBack ?? true}
      >
        {(titleId) => build({ close, titleId })}
      </DialogFrame>,
    );
  });
}

function DialogFrame(props: {
  token: symbol;
  onDismiss: () => void;
  barrierDismissible: boolean;
  closeOnBack: boolean;
  children: (titleId: string) => ReactNode;
}) {
  const { token, onDismiss, barrierDismissible, closeOnBack } = props;
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const isTop = () => openDialogs[openDialogs.length - 1] === token;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && closeOnBack && isTop()) {
        e.preventDefault();
        onDismiss();
      }
    };
    document.addEventListener('keydown', onKey);
    const offBack = hasPlatform()
      ? getPlatform().lifecycle.onBackButton(() => {
          if (closeOnBack && isTop()) onDismiss();
        })
      : () => {};
    // Focus the first field, else the dialog itself, so keyboard users land inside it.
    const target = panel.current?.querySelector<HTMLElement>('input, textarea') ?? panel.current;
    target?.focus();
    return () => {
      document.removeEventListener('keydown', onKey);
      offBack();
    };
  }, [token, onDismiss, closeOnBack]);

  return (
    <div
      className="dialog-barrier"
      data-testid="dialog-barrier"
      onPointerDown={(e) => {
        if (e.target === e.currentTarget && barrierDismissible) onDismiss();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 500,
        background: 'rgba(0, 0, 0, 0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '24px 40px',
      }}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        style={{ outline: 'none', maxHeight: '100%', display: 'flex', width: '100%', maxWidth: 560 }}
      >
        {props.children(titleId)}
      </div>
    </div>
  );
}
