// Windows a long list of equal-height rows inside a scrolling ancestor, so tens of thousands of cards stay fluid.
import { useCallback, useLayoutEffect, useState, type RefObject } from 'react';

export interface RowLayout {
  rows: number;
  /** Height of one row in pixels, gap included. */
  height: number;
}

export interface VirtualWindow {
  /** First and one-past-last row to draw. */
  start: number;
  end: number;
}

/** `layout` turns the rows' container width into a row count and height (grid columns depend on the width). */
export function useVirtualRows<L extends RowLayout>(
  scrollRef: RefObject<HTMLElement | null>,
  contentRef: RefObject<HTMLElement | null>,
  layout: (width: number) => L,
  overscanPx = 320,
): VirtualWindow & L {
  const [view, setView] = useState({ top: 0, height: 800, width: 0 });

  const measure = useCallback(() => {
    const scroller = scrollRef.current;
    const content = contentRef.current;
    if (!scroller || !content) return;
    const offset = content.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const next = {
      top: scroller.scrollTop - offset,
      height: scroller.clientHeight || window.innerHeight,
      width: content.clientWidth,
    };
    setView((prev) =>
      prev.top === next.top && prev.height === next.height && prev.width === next.width ? prev : next,
    );
  }, [scrollRef, contentRef]);

  // Content above the rows (a scan box appearing, filters wrapping) moves them without a scroll event.
  useLayoutEffect(measure);

  useLayoutEffect(() => {
    measure();
    const scroller = scrollRef.current;
    if (!scroller) return;
    scroller.addEventListener('scroll', measure, { passive: true });
    window.addEventListener('resize', measure);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(scroller);
    if (contentRef.current) observer?.observe(contentRef.current);
    return () => {
      scroller.removeEventListener('scroll', measure);
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [measure, scrollRef, contentRef]);

  const current = layout(view.width);
  const h = Math.max(1, current.height);
  const end = Math.max(0, Math.min(current.rows, Math.ceil((view.top + view.height + overscanPx) / h)));
  const start = Math.min(end, Math.max(0, Math.floor((view.top - overscanPx) / h)));
  return { ...current, height: h, start, end };
}
