/*
 * Passes dialog requests on to the functions that open them, adding the lifecycle port given at
 * construction so that callers need not know of it. The promise of the called function is handed
 * back unchanged.
 */
import type { ReactNode } from 'react';
import type { CertPrompt } from '../models/CertPrompt';
import type { AppLifecyclePort } from '../platform/ports';
import { CertTrustDialog } from './CertTrustDialog';
import { type EditTextDialogWidget, showEditTextDialog } from './EditTextDialogWidget';
import { type DialogControls, type DialogOptions, showDialog } from './showDialog';

/** The modal dialogs the screens open, closed also by the platform's back action. */
export class Dialogs {
  constructor(private readonly _lifecycle?: AppLifecyclePort) {}

  show<T>(
    build: (controls: DialogControls<T>) => ReactNode,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    // `lifecycle` comes after the spread, so this port replaces one in `options`, even when it is
    // undefined.
    return showDialog(build, { ...options, lifecycle: this._lifecycle });
  }

  editText(widget: EditTextDialogWidget): Promise<string | undefined> {
    return showEditTextDialog(widget, { lifecycle: this._lifecycle });
  }

  trustCertificate(prompt: CertPrompt, signal: AbortSignal): Promise<boolean> {
    return CertTrustDialog.show(prompt, signal, { lifecycle: this._lifecycle });
  }
}
