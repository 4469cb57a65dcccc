import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ChangeNotifier } from './ChangeNotifier';

/** The class a holder is published and looked up under. */
export type HolderClass<T extends ChangeNotifier> = { readonly prototype: T; readonly name: string };

export interface HolderEntry<T extends ChangeNotifier = ChangeNotifier> {
  type: HolderClass<T>;
  /** The instance, or a recipe run once when the holder is first looked up. */
  instance?: T;
  create?: () => T;
  /** Disposed when the publishing component unmounts (only when it was made). */
  releasedWithRoot?: boolean;
}

/** Shorthand for a list entry: `holder(ThemeProvider, themeProvider)`. */
export function holder<T extends ChangeNotifier>(
  type: HolderClass<T>,
  instanceOrCreate: T | (() => T),
  releasedWithRoot = false,
): HolderEntry<T> {
  return typeof instanceOrCreate === 'function'
    ? { type, create: instanceOrCreate, releasedWithRoot }
    : { type, instance: instanceOrCreate, releasedWithRoot };
}

class Slot {
  private _value: ChangeNotifier | undefined;
  constructor(readonly entry: HolderEntry) {
    this._value = entry.instance;
    if (!entry.instance && !entry.create) throw new Error(`RootHolders: ${entry.type.name} has no instance`);
  }

  get value(): ChangeNotifier {
    if (!this._value) this._value = (this.entry.create as () => ChangeNotifier)();
    return this._value;
  }

  get made(): ChangeNotifier | undefined {
    return this._value;
  }

  get releasedWithRoot(): boolean {
    return this.entry.releasedWithRoot === true;
  }
}

type Published = ReadonlyMap<HolderClass<ChangeNotifier>, Slot>;

const HoldersContext = createContext<Published>(new Map());

interface Built {
  all: Published;
  own: Slot[];
}

/** The published map; holders already published in `kept` keep their slot (and instance). */
function build(parent: Published, holders: readonly HolderEntry[], kept: readonly Slot[] = []): Built {
  const all = new Map(parent);
  const own: Slot[] = [];
  const seen = new Set<HolderClass<ChangeNotifier>>();
  for (const entry of holders) {
    if (seen.has(entry.type)) throw new Error(`RootHolders: ${entry.type.name} is listed twice`);
    seen.add(entry.type);
    const slot = kept.find((k) => k.entry.type === entry.type) ?? new Slot(entry as HolderEntry);
    all.set(entry.type as HolderClass<ChangeNotifier>, slot);
    own.push(slot);
  }
  return { all, own };
}

export interface HolderProviderProps {
  /**
   * Published in this order. A later render may list more: the new ones are added (start-up
   * publishes the first screen's holders before the others are made); a holder already
   * published keeps its instance, and one left out of a later list stays published.
   */
  holders: readonly HolderEntry[];
  children?: ReactNode;
}

/**
 * Publishes state holders to the subtree, keyed by class; an inner provider adds to (and may
 * override) the holders of the outer ones. On unmount it disposes the holders marked
 * `releasedWithRoot`, in reverse order.
 */
export function HolderProvider({ holders, children }: HolderProviderProps) {
  const parent = useContext(HoldersContext);
  const [built, setBuilt] = useState(() => build(parent, holders));
  let published = built;
  if (holders.some((e) => !built.own.some((s) => s.entry.type === e.type))) {
    const kept = built.own.filter((s) => !holders.some((e) => e.type === s.entry.type));
    published = build(parent, [...holders, ...kept.map((s) => s.entry)], built.own);
    setBuilt(published);
  }

  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // StrictMode runs cleanup and setup back to back; only a real unmount disposes.
      queueMicrotask(() => {
        if (mounted.current) return;
        for (const slot of [...published.own].reverse()) {
          if (slot.releasedWithRoot) slot.made?.dispose();
        }
      });
    };
  }, [published]);

  return <HoldersContext.Provider value={published.all}>{children}</HoldersContext.Provider>;
}

/** The root of the view tree uses the same component. */
export const RootHolders = HolderProvider;

function lookup<T extends ChangeNotifier>(published: Published, type: HolderClass<T>, hook: string): T {
  const slot = published.get(type as HolderClass<ChangeNotifier>);
  if (!slot) {
    throw new Error(`${hook}(${type.name}): no ${type.name} is published above this component`);
  }
  return slot.value as T;
}

/** The published holder, without re-rendering on its notifications. */
export function useRead<T extends ChangeNotifier>(type: HolderClass<T>): T {
  return lookup(useContext(HoldersContext), type, 'useRead');
}

/** Re-renders the component on each notification of `notifier` (a holder or a page's controller). */
export function useListen(notifier: ChangeNotifier): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  useSyncExternalStore(
    subscribe,
    () => notifier.version,
    () => notifier.version,
  );
}

/** The published holder; the component re-renders on each of its notifications. */
export function useWatch<T extends ChangeNotifier>(type: HolderClass<T>): T {
  const h = lookup(useContext(HoldersContext), type, 'useWatch');
  useListen(h);
  return h;
}
