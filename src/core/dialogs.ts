/**
 * Modal dialogs above the routes. A dialog is closed through its own handle, so closing one
 * can never close another dialog or a screen by mistake.
 */
import type { ReactNode } from 'react';
import { Observable } from './observable.ts';

export interface DialogOptions {
  /** A tap on the layer around the dialog closes it (default true). */
  barrierDismissible?: boolean;
  /** The layer's colour (unless told, the style sheet's --theme-barrier). */
  barrierColor?: string;
  /** What the system back gesture does while the dialog is on top (default 'close'). */
  onBack?: 'close' | 'swallow';
}

export interface DialogEntry {
  readonly id: number;
  readonly render: () => ReactNode;
  readonly barrierDismissible: boolean;
  readonly barrierColor?: string;
  readonly onBack: 'close' | 'swallow';
  close(): void;
}

export interface DialogHandle<R = unknown> {
  readonly id: number;
  readonly isOpen: boolean;
  close(result?: R): void;
  /** Resolves with the result when the dialog closes (undefined when dismissed). */
  readonly closed: Promise<R | undefined>;
}

export class DialogHost {
  readonly entries = new Observable<readonly DialogEntry[]>([], (a, b) => a === b);
  private nextId = 1;

  show<R = unknown>(render: () => ReactNode, options: DialogOptions = {}): DialogHandle<R> {
    const id = this.nextId++;
    let open = true;
    let settle!: (r: R | undefined) => void;
    const closed = new Promise<R | undefined>((resolve) => (settle = resolve));
    const close = (result?: R) => {
      if (!open) return;
      open = false;
      this.entries.value = this.entries.value.filter((e) => e.id !== id);
      settle(result);
    };
    const entry: DialogEntry = {
      id,
      render,
      barrierDismissible: options.barrierDismissible ?? true,
      ...(options.barrierColor !== undefined ? { barrierColor: options.barrierColor } : {}),
      onBack: options.onBack ?? 'close',
      close: () => close(),
    };
    this.entries.value = [...this.entries.value, entry];
    return {
      id,
      get isOpen() {
        return open;
      },
      close,
      closed,
    };
  }

  get top(): DialogEntry | undefined {
    return this.entries.value.at(-1);
  }

  get count(): number {
    return this.entries.value.length;
  }

  closeAll(): void {
    for (const e of [...this.entries.value].reverse()) e.close();
  }
}
