import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

/**
 * The one width breakpoint of the screens: a box (or, for the keypads, a display's shorter side)
 * below 600 px is laid out as a phone's (the narrow register, the phone home, the compact login,
 * the label screen's phone layout, one-column settings, the small keypads).
 */
export const PHONE_BELOW = 600;

/**
 * Draws `children(width)` with the width this box actually has, so that a page shown beside
 * another gets its own width rather than the window's. Nothing is drawn until the first
 * measurement, which happens before the first paint.
 */
export function LayoutBuilder({
  children,
  className,
  style,
}: {
  children: (width: number) => ReactNode;
  className?: string;
  style?: CSSProperties;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    setWidth(element.getBoundingClientRect().width);
    const observer = new ResizeObserver(() => setWidth(element.getBoundingClientRect().width));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={box} className={className ? `tk-layout ${className}` : 'tk-layout'} style={style}>
      {width === null ? null : children(width)}
    </div>
  );
}

/** The width of the whole display (the window), redrawn when it changes. */
export function useDisplayWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useLayoutEffect(() => {
    const update = () => setWidth(window.innerWidth);
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}

/** The shorter side of the display, which sizes touch keys the same in either orientation. */
export function useDisplayShortestSide(): number {
  const measure = () => Math.min(window.innerWidth, window.innerHeight);
  const [side, setSide] = useState(measure);
  useLayoutEffect(() => {
    const update = () => setSide(measure());
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return side;
}
