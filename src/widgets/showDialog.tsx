import { type ReactNode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppLifecyclePort } from '../platform/ports';

export interface DialogOptions {
  /** A tap on the barrier outside the dialog closes it without a result. */
  barrierDismissible?: boolean;
  /** The system back action (Escape in a browser) closes it without a result. Default true. */
  closeOnBack?: boolean;
  /** Closes the dialog without a result when it aborts (a newer dialog took its place). */
  signal?: AbortSignal;
  /** The platform's back action (Android back key or gesture), when there is one. */
  lifecycle?: AppLifecyclePort;
}

export interface DialogControls<T> {
  /** Closes the dialog with `value` as its result (undefined: no result). */
  close(value?: T): void;
  /** The id to put on the dialog's title element; the dialog is named by it. */
  titleId: string;
}

/**
 * Numbers the dialogs' title ids. Each dialog is a root of its own, and `useId` counts per root, so
 * its ids would repeat those of the screen behind (and of another open dialog).
 */
let dialogCount = 0;

/** The layer of each open dialog, newest last; only the newest reacts to the back action. */
const openLayers: HTMLElement[] = [];

/** Whether a dialog is open: the back action and Escape are then the dialog's. */
export function hasOpenDialog(): boolean {
  return openLayers.length > 0;
}

/** What the dialogs made inert, so that only that is given back. */
const madeInert = new Set<Element>();

/**
 * Everything but the newest dialog's layer is inert: it takes no focus, no pointer and no key, and
 * is hidden from assistive technology, so Tab stays inside the dialog and nothing behind it reacts.
 */
function updateInert(): void {
  const top = openLayers[openLayers.length - 1];
  for (const element of [...madeInert]) {
    if (element === top || !top) {
      element.removeAttribute('inert');
      madeInert.delete(element);
    }
  }
  if (!top) return;
  for (const element of document.body.children) {
    if (element === top || element.hasAttribute('inert') || element.tagName === 'SCRIPT') continue;
    element.setAttribute('inert', '');
    madeInert.add(element);
  }
}

/**
 * Opens a modal dialog over the current screen and completes with its result once it closes.
 * Each dialog gets a root of its own, so it outlives the screen that opened it.
 */
export function showDialog<T>(
  build: (controls: DialogControls<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    // Focus goes back where it was once the dialog has closed.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const container = document.createElement('div');
    container.className = 'dialog-layer';
    document.body.appendChild(container);
    const root = createRoot(container);
    openLayers.push(container);
    updateInert();
    let closed = false;
    const close = (value?: T) => {
      if (closed) return;
      closed = true;
      options.signal?.removeEventListener('abort', onAbort);
      openLayers.splice(openLayers.indexOf(container), 1);
      resolve(value);
      // Unmount after the current event has finished.
      queueMicrotask(() => {
        root.unmount();
        container.remove();
        updateInert();
        restoreFocus(opener);
      });
    };
    const onAbort = () => close();
    if (options.signal?.aborted) {
      queueMicrotask(onAbort);
    } else options.signal?.addEventListener('abort', onAbort);
    root.render(
      <DialogFrame
        layer={container}
        onDismiss={() => close()}
        barrierDismissible={options.barrierDismissible ?? false}
        closeOnBack={options.closeOnBack ?? true}
        lifecycle={options.lifecycle}
      >
        {(titleId) => build({ close, titleId })}
      </DialogFrame>,
    );
  });
}

/**
 * Focus back to the control that opened the dialog, else to the dialog now on top. Chromium drops
 * a focus given in the same task in which the page behind stopped being inert, so a lost focus is
 * given again after the next frame.
 */
function restoreFocus(opener: HTMLElement | null): void {
  const apply = () => {
    const top = openLayers[openLayers.length - 1]?.querySelector<HTMLElement>('[role="dialog"]');
    if (opener?.isConnected && !opener.closest('[inert]')) opener.focus();
    else top?.focus();
  };
  apply();
  if (typeof requestAnimationFrame !== 'function') return;
  requestAnimationFrame(() => {
    if (document.activeElement === null || document.activeElement === document.body) apply();
  });
}

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

/**
 * Tab past the dialog's last control comes back to its first, Shift+Tab before the first goes to the
 * last: the page behind is inert, so otherwise focus would leave for the document itself.
 */
function wrapFocus(e: KeyboardEvent, dialog: HTMLElement): void {
  const controls = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (controls.length === 0) {
    e.preventDefault();
    dialog.focus();
    return;
  }
  const first = controls[0]!;
  const last = controls[controls.length - 1]!;
  const at = document.activeElement;
  const outside = !(at instanceof Node) || !dialog.contains(at);
  if (e.shiftKey && (outside || at === first || at === dialog)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (outside || at === last)) {
    e.preventDefault();
    first.focus();
  }
}

function DialogFrame(props: {
  layer: HTMLElement;
  onDismiss: () => void;
  barrierDismissible: boolean;
  closeOnBack: boolean;
  lifecycle: AppLifecyclePort | undefined;
  children: (titleId: string) => ReactNode;
}) {
  const { layer, onDismiss, barrierDismissible, closeOnBack, lifecycle } = props;
  const [titleId] = useState(() => `dialog-${++dialogCount}-title`);
  const panel = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const isTop = () => openLayers[openLayers.length - 1] === layer;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && closeOnBack && isTop()) {
        e.preventDefault();
        onDismiss();
      }
      if (e.key === 'Tab' && isTop() && panel.current) wrapFocus(e, panel.current);
    };
    document.addEventListener('keydown', onKey);
    const offBack = lifecycle
      ? lifecycle.onBackButton(() => {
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
  }, [layer, onDismiss, closeOnBack, lifecycle]);

  return (
    <div
      className="dialog-barrier"
      data-testid="dialog-barrier"
      onPointerDown={(e) => {
        if (e.target === e.currentTarget && barrierDismissible) onDismiss();
      }}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className="dialog-panel"
      >
        {props.children(titleId)}
      </div>
    </div>
  );
}
