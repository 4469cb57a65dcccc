import { Fragment, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';

/** Where a dialog function draws its dialog: the page that owns the host. */
export interface DialogHost {
  /** Shows what `build` makes until it calls `close`; answers the value given to `close`. */
  open<T>(build: (close: (value: T | null) => void) => ReactNode): Promise<T | null>;
}

interface Shown {
  id: number;
  node: ReactNode;
  finish: (value: unknown) => void;
}

/**
 * A host for awaited dialogs and sheets: render the returned node in the page; a page that goes
 * away answers null to what it still shows.
 */
export function useDialogHost(): [DialogHost, ReactNode] {
  const [shown, setShown] = useState<Shown[]>([]);
  const live = useRef(new Set<Shown>());
  const seq = useRef(0);

  const host = useMemo<DialogHost>(
    () => ({
      open<T>(build: (close: (value: T | null) => void) => ReactNode): Promise<T | null> {
        return new Promise<T | null>((resolve) => {
          seq.current += 1;
          const entry: Shown = { id: seq.current, node: null, finish: () => undefined };
          const close = (value: T | null) => {
            if (!live.current.delete(entry)) return;
            setShown((list) => list.filter((s) => s !== entry));
            resolve(value);
          };
          entry.node = build(close);
          entry.finish = (v) => close(v as T | null);
          live.current.add(entry);
          setShown((list) => [...list, entry]);
        });
      },
    }),
    [],
  );

  useEffect(() => {
    const set = live.current;
    return () => {
      for (const s of [...set]) s.finish(null);
    };
  }, []);

  const node = (
    <>
      {shown.map((s) => (
        <Fragment key={s.id}>{s.node}</Fragment>
      ))}
    </>
  );
  return [host, node];
}
