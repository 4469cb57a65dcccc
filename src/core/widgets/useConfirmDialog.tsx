import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { ConfirmDialog, type ConfirmDialogOptions } from './ConfirmDialog';

interface Asked {
  options: ConfirmDialogOptions;
  resolve: (yes: boolean) => void;
}

/**
 * A dialog to await: `ask(options)` shows it and answers true only for its confirm button. A page
 * that goes away answers no to the dialog it still shows.
 */
export function useConfirmDialog(): [(options: ConfirmDialogOptions) => Promise<boolean>, ReactNode] {
  const [asked, setAsked] = useState<Asked | null>(null);
  const current = useRef<Asked | null>(null);

  const ask = useCallback(
    (options: ConfirmDialogOptions) =>
      new Promise<boolean>((resolve) => {
        current.current?.resolve(false);
        const next = { options, resolve };
        current.current = next;
        setAsked(next);
      }),
    [],
  );

  const answer = useCallback((yes: boolean) => {
    const a = current.current;
    current.current = null;
    setAsked(null);
    a?.resolve(yes);
  }, []);

  useEffect(() => () => current.current?.resolve(false), []);

  // No key: a page may hold several of these side by side.
  const dialog = <ConfirmDialog options={asked?.options ?? null} onAnswer={answer} />;
  return [ask, dialog];
}
