import React, { createContext, useContext, type ReactNode } from 'react';

import { Listenable } from '../../core/listenable';
import { useSelected } from './useDriver';
import { RvDialog } from './RvDialog';
import { RvSheet } from './RvSheet';

export interface OverlayHandle {
  /** Closes the dialog or sheet; nothing happens if it is closed already. */
  close(): void;
}

export interface DialogOptions {
  readonly title: string;
  readonly body?: string | null;
  /** The buttons; each decides whether to `close` first. */
  readonly actions?: (close: () => void) => ReactNode;
  /** Called when the driver dismisses it (back gesture, tap outside), not on `close`. */
  readonly onDismiss?: () => void;
}

export interface SheetOptions {
  /** What a screen reader calls the sheet. */
  readonly title: string;
  readonly content: (close: () => void) => ReactNode;
  readonly onDismiss?: () => void;
}

type Entry =
  | { readonly id: number; readonly kind: 'dialog'; readonly options: DialogOptions }
  | { readonly id: number; readonly kind: 'sheet'; readonly options: SheetOptions };

/**
 * The dialogs and sheets that are open, app-wide. They belong to no screen, so they stay open
 * when the root replaces the screen that opened them, until they are closed or dismissed.
 */
export class OverlayStack extends Listenable {
  private _entries: readonly Entry[] = [];
  private _nextId = 1;

  get entries(): readonly Entry[] {
    return this._entries;
  }

  showDialog(options: DialogOptions): OverlayHandle {
    return this._push((id) => ({ id, kind: 'dialog', options }));
  }

  showSheet(options: SheetOptions): OverlayHandle {
    return this._push((id) => ({ id, kind: 'sheet', options }));
  }

  close(id: number): void {
    const next = this._entries.filter((e) => e.id !== id);
    if (next.length === this._entries.length) return;
    this._entries = next;
    this.notifyListeners();
  }

  closeAll(): void {
    if (this._entries.length === 0) return;
    this._entries = [];
    this.notifyListeners();
  }

  private _push(make: (id: number) => Entry): OverlayHandle {
    const entry = make(this._nextId++);
    this._entries = [...this._entries, entry];
    this.notifyListeners();
    return { close: () => this.close(entry.id) };
  }
}

const OverlayContext = createContext<OverlayStack | null>(null);

/** Gives the views below it the app's one stack, made by the root. */
export function OverlayProvider({
  stack,
  children,
}: {
  readonly stack: OverlayStack;
  readonly children: ReactNode;
}): React.JSX.Element {
  return <OverlayContext.Provider value={stack}>{children}</OverlayContext.Provider>;
}

/** The provided stack, where a view opens its dialogs and sheets. */
export function useOverlays(): OverlayStack {
  const stack = useContext(OverlayContext);
  if (stack === null) throw new Error('no overlay stack above this view');
  return stack;
}

/** Draws the open dialogs and sheets; mounted once by the root, beside the screen it switches. */
export function RvOverlayHost() {
  const stack = useOverlays();
  const entries = useSelected(stack, (s) => s.entries);
  return (
    <>
      {entries.map((entry) => {
        const close = () => stack.close(entry.id);
        const dismiss = () => {
          close();
          entry.options.onDismiss?.();
        };
        switch (entry.kind) {
          case 'dialog':
            return (
              <RvDialog
                key={entry.id}
                visible
                onDismiss={dismiss}
                title={entry.options.title}
                body={entry.options.body}
              >
                {entry.options.actions?.(close)}
              </RvDialog>
            );
          case 'sheet':
            return (
              <RvSheet key={entry.id} visible onDismiss={dismiss} title={entry.options.title}>
                {entry.options.content(close)}
              </RvSheet>
            );
          default: {
            const never: never = entry;
            throw new Error(`unknown overlay: ${JSON.stringify(never)}`);
          }
        }
      })}
    </>
  );
}
