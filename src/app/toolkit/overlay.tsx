import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

/** One layer laid over the screen; `remove` takes it away again (once; later calls do nothing). */
export interface OverlayEntry {
  remove(): void;
}

/** The overlay layer that encloses a component. */
export interface OverlayHandle {
  /** Puts `content` above everything in this layer at once. */
  insert(content: ReactNode): OverlayEntry;
}

const OverlayContext = createContext<OverlayHandle | null>(null);

/** A layer above `children` where banners and other transient content are inserted. */
export function Overlay({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly { key: number; content: ReactNode }[]>([]);
  const nextKey = useRef(0);
  const insert = useCallback((content: ReactNode): OverlayEntry => {
    const key = nextKey.current++;
    setEntries((list) => [...list, { key, content }]);
    return { remove: () => setEntries((list) => list.filter((e) => e.key !== key)) };
  }, []);
  const handle = useMemo<OverlayHandle>(() => ({ insert }), [insert]);
  return (
    <OverlayContext.Provider value={handle}>
      <div className="tk-overlay">
        {children}
        {entries.map((e) => (
          <div key={e.key} className="tk-overlay-entry">
            {e.content}
          </div>
        ))}
      </div>
    </OverlayContext.Provider>
  );
}

/** The nearest enclosing overlay layer. */
export function useOverlay(): OverlayHandle {
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new Error('No Overlay above this component');
  return overlay;
}
