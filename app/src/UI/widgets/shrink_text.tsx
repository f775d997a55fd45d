import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import './shrink_text.css';

/**
 * The font size at which text `needed` pixels wide at `maxSize` fits into `available` pixels,
 * never below `minSize`. Sizes are CSS pixels (the device-independent points of a phone).
 */
export function fitFontSize(
  maxSize: number,
  minSize: number,
  available: number,
  needed: number,
): number {
  if (!(available > 0) || !(needed > available)) return maxSize;
  // Rounded down to a tenth so that the text fits after the browser rounds its own widths.
  const size = Math.floor(((maxSize * available) / needed) * 10) / 10;
  return Math.max(minSize, Math.min(maxSize, size));
}

/**
 * One line of text that starts at `maxSize` and shrinks to fit its width, never below
 * `minSize`; what still does not fit at the smallest size (a narrow screen, large text) wraps
 * onto further lines, so that no word of it is cut off.
 */
export function ShrinkText(props: {
  text: string;
  maxSize: number;
  minSize: number;
  fontWeight?: CSSProperties['fontWeight'];
  className?: string;
  testId?: string;
}) {
  const { text, maxSize, minSize } = props;
  const ref = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(maxSize);
  const [wraps, setWraps] = useState(false);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      // Measured on one line at the largest size, so that a wider box can grow the text back.
      el.style.whiteSpace = 'nowrap';
      el.style.fontSize = `${maxSize}px`;
      let next = fitFontSize(maxSize, minSize, el.clientWidth, el.scrollWidth);
      el.style.fontSize = `${next}px`;
      // Text does not scale quite linearly (hinting, rounding): step down until it fits.
      while (next > minSize && el.scrollWidth > el.clientWidth) {
        next = Math.max(minSize, Math.round((next - 0.5) * 10) / 10);
        el.style.fontSize = `${next}px`;
      }
      const tooWide = el.scrollWidth > el.clientWidth;
      if (tooWide) el.style.whiteSpace = 'normal';
      setSize(next);
      setWraps(tooWide);
    };
    measure();
    // A web font that arrives later changes the text's width but not the box's.
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    fonts?.addEventListener?.('loadingdone', measure);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      fonts?.removeEventListener?.('loadingdone', measure);
    };
  }, [text, maxSize, minSize]);

  return (
    <span
      ref={ref}
      className={props.className ? `shrink-text ${props.className}` : 'shrink-text'}
      data-testid={props.testId}
      style={{
        fontSize: `${size}px`,
        fontWeight: props.fontWeight,
        whiteSpace: wraps ? 'normal' : 'nowrap',
      }}
    >
      {text}
    </span>
  );
}
