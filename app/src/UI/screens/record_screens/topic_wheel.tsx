// A drum picker: a vertical list that scrolls item by item through a band, with the item in the
// band's centre magnified and the others turned away as on a cylinder. It reports every change
// of the centre item while it turns, and nothing for a turn that ends where it started.
import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { prefersReducedMotion, scrollBehavior } from '../../widgets/motion';
import './topic_wheel.css';

export const WHEEL_ITEM_HEIGHT = 50;
/** How far the drawing reaches beyond the band, above and below (the wheel is not clipped to it). */
const OVERHANG = 50;
const DIAMETER_RATIO = 1.25;
const MAGNIFICATION = 1.5;
/** How strongly the items shrink with depth; a small perspective value gives a mild effect. */
const PERSPECTIVE = 0.005;

/** Where item `i` stands from the centre, in items, when the wheel is scrolled by `scrollTop`. */
function offsetFromCentre(i: number, scrollTop: number): number {
  return i - scrollTop / WHEEL_ITEM_HEIGHT;
}

/** The item in the centre of a wheel of `count` items scrolled by `scrollTop`. */
function centreOf(scrollTop: number, count: number): number {
  return Math.max(0, Math.min(count - 1, Math.round(scrollTop / WHEEL_ITEM_HEIGHT)));
}

/** The drawing of an item `d` items away from the centre: turned, shrunk with depth, faded. */
export function itemTransform(d: number): { transform: string; opacity: number } {
  const radius = (WHEEL_ITEM_HEIGHT * DIAMETER_RATIO * 2) / 2;
  const angle = Math.max(-Math.PI / 2, Math.min(Math.PI / 2, (d * WHEEL_ITEM_HEIGHT) / radius));
  const depth = radius * (1 - Math.cos(angle));
  const scale =
    (1 + (MAGNIFICATION - 1) * Math.max(0, 1 - Math.abs(d))) / (1 + PERSPECTIVE * depth);
  const shift = radius * Math.sin(angle) - d * WHEEL_ITEM_HEIGHT;
  return {
    transform: `translateY(${shift.toFixed(1)}px) rotateX(${(-angle * 180) / Math.PI}deg) scale(${scale.toFixed(3)})`,
    // Faded only a little: an item that can be read must be readable (4.5:1) on the gradient.
    opacity: Math.max(0.9, Math.cos(angle)),
  };
}

/** How many items Page Up and Page Down turn the wheel by. */
export const WHEEL_PAGE = 4;

/**
 * The item a key turns the wheel to from `current`, among `count` items, or null for a key the
 * wheel does not take: the arrows by one, Page Up and Page Down by a page, Home and End to the
 * ends. The wheel stops at its ends; it does not wrap around.
 */
export function wheelKeyTarget(key: string, current: number, count: number): number | null {
  const steps: Record<string, number> = {
    ArrowDown: 1,
    ArrowUp: -1,
    PageDown: WHEEL_PAGE,
    PageUp: -WHEEL_PAGE,
    Home: -count,
    End: count,
  };
  const step = steps[key];
  if (step === undefined) return null;
  return Math.max(0, Math.min(count - 1, current + step));
}

export function TopicWheel(props: {
  items: readonly string[];
  label: string;
  /** Called with the new centre item's index whenever it changes. */
  onChange: (index: number) => void;
  /** The item the wheel shows in its centre when first drawn. */
  initialIndex?: number;
}) {
  const { items, onChange } = props;
  const ref = useRef<HTMLDivElement>(null);
  const idPrefix = useId();
  // The centre item last reported, for telling a change; the drawing takes it from scrollTop.
  const centre = useRef(props.initialIndex ?? 0);
  const [scrollTop, setScrollTop] = useState((props.initialIndex ?? 0) * WHEEL_ITEM_HEIGHT);
  const shownCentre = centreOf(scrollTop, items.length);

  useEffect(() => {
    const el = ref.current;
    if (el) el.scrollTop = centre.current * WHEEL_ITEM_HEIGHT;
  }, []);

  const onScroll = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    setScrollTop(el.scrollTop);
    const index = centreOf(el.scrollTop, items.length);
    if (index !== centre.current) {
      centre.current = index;
      onChange(index);
    }
  }, [items.length, onChange]);

  // Without the browser's snapping (reduced motion), a turn that ends between two items is
  // set on the nearer one at once.
  const onScrollEnd = () => {
    const el = ref.current;
    if (!el || !prefersReducedMotion()) return;
    const aligned = Math.round(el.scrollTop / WHEEL_ITEM_HEIGHT) * WHEEL_ITEM_HEIGHT;
    if (Math.abs(el.scrollTop - aligned) >= 1) el.scrollTop = aligned;
  };

  const turnTo = (index: number) => {
    const i = Math.max(0, Math.min(items.length - 1, index));
    ref.current?.scrollTo({ top: i * WHEEL_ITEM_HEIGHT, behavior: scrollBehavior() });
  };

  const onKey = (e: KeyboardEvent) => {
    const target = wheelKeyTarget(e.key, centre.current, items.length);
    if (target === null) return;
    e.preventDefault();
    turnTo(target);
  };

  return (
    <div
      ref={ref}
      className="sagewick-wheel topic-wheel"
      role="listbox"
      aria-label={props.label}
      aria-activedescendant={`${idPrefix}-${shownCentre}`}
      tabIndex={0}
      onScroll={onScroll}
      onScrollEnd={onScrollEnd}
      onKeyDown={onKey}
      style={{
        height: WHEEL_ITEM_HEIGHT * 2 + OVERHANG * 2,
        margin: `-${OVERHANG}px 0`,
        padding: `${OVERHANG + WHEEL_ITEM_HEIGHT / 2}px 0`,
      }}
    >
      {/* The turned items draw closer to the centre than they stand, and engines that measure
          the scroll range by the drawing (Firefox) would find nothing to scroll: this untouched
          strip holds the range open. */}
      <div
        aria-hidden="true"
        className="topic-wheel-track"
        style={{
          height: (OVERHANG + WHEEL_ITEM_HEIGHT / 2) * 2 + items.length * WHEEL_ITEM_HEIGHT,
        }}
      />
      {items.map((item, i) => {
        const look = itemTransform(offsetFromCentre(i, scrollTop));
        return (
          // The option stays where it lies in the list, so that the wheel snaps to it there;
          // only its drawing is turned.
          <div
            key={item}
            id={`${idPrefix}-${i}`}
            role="option"
            aria-selected={i === shownCentre}
            className="sagewick-wheel-option"
            style={{ height: WHEEL_ITEM_HEIGHT }}
            onClick={() => turnTo(i)}
          >
            <div className="sagewick-wheel-item" style={look}>
              {item}
            </div>
          </div>
        );
      })}
    </div>
  );
}
