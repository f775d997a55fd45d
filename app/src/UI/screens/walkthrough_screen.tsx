// What a visitor sees before signing in: three pages introducing the app, then the app's name
// with "Get Started", in a carousel that moves one page per swipe or arrow and never wraps.
import { IonButton, IonIcon, IonPage } from '../widgets/ionic_shell';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { walkthroughPages, type Walkthrough } from '../../Models/walkthrough_model';
import { Routes } from '../addresses';
import { CustomFlatButton } from '../widgets/Buttons/custom_flat_button';
import { RegisterScreen } from '../lazy_screens';
import { useNavigator } from '../navigation';
import { scrollBehavior } from '../widgets/motion';

const PAGE_COUNT = 4;

interface CarouselProps {
  slides: readonly ReactNode[];
  /** The page shown; the others are out of the keyboard's and screen reader's reach. */
  position: number;
  /** The page the arrows last asked for; the carousel scrolls there. */
  target: { index: number } | null;
  onPositionChange: (index: number) => void;
}

/**
 * The pages side by side in a box that scrolls sideways and snaps to whole pages, one page per
 * swipe (`scroll-snap-stop: always`), never wrapping around.
 */
function Carousel(props: CarouselProps) {
  const { target, onPositionChange } = props;
  const box = useRef<HTMLDivElement | null>(null);
  // While the box scrolls to an arrow's page, the pages it passes are not reported.
  const heading = useRef<number | null>(null);

  useEffect(() => {
    const el = box.current;
    if (!el || !target) return;
    heading.current = target.index;
    // A box with no layout (or a browser without smooth scrolling) just reports the page.
    if (el.clientWidth === 0 || typeof el.scrollTo !== 'function') return;
    el.scrollTo({ left: target.index * el.clientWidth, behavior: scrollBehavior() });
  }, [target]);

  return (
    <div
      ref={box}
      className="walkthrough-carousel walkthrough-snap"
      onTouchStart={() => (heading.current = null)}
      onScroll={(e) => {
        const el = e.currentTarget;
        if (el.clientWidth <= 0) return;
        const index = Math.round(el.scrollLeft / el.clientWidth);
        if (heading.current !== null) {
          if (Math.abs(el.scrollLeft - heading.current * el.clientWidth) >= 1) return;
          heading.current = null;
        }
        onPositionChange(index);
      }}
    >
      {props.slides.map((slide, i) => (
        <div
          key={i}
          className="walkthrough-snap-page"
          data-testid={`walkthrough-page-${i + 1}`}
          inert={i !== props.position}
        >
          {slide}
        </div>
      ))}
    </div>
  );
}

export function WalkthroughScreen(props: {
  /** Whether to show every page now; until then the first page is shown on its own. */
  carousel?: boolean;
}) {
  const navigator = useNavigator();
  const [pages] = useState(walkthroughPages);
  const [position, setPosition] = useState(0);
  const previous = useRef<HTMLIonButtonElement>(null);
  const next = useRef<HTMLIonButtonElement>(null);
  // "Previous page" is disabled on the first page; the keyboard that was on it goes on from
  // "Next page" rather than falling to the document.
  useEffect(() => {
    if (position === 0 && document.activeElement === previous.current) next.current?.focus();
  }, [position]);
  const [target, setTarget] = useState<{ index: number } | null>(null);
  const moveTo = (index: number) => {
    setPosition(index);
    setTarget({ index });
  };

  // On the last page, "Get Started" is next: fetch the registration screen ahead of it.
  useEffect(() => {
    if (position === PAGE_COUNT - 1) RegisterScreen.preload();
  }, [position]);

  const slides = [
    ...pages.map((page) => <IntroPage key={page.title} page={page} />),
    <section
      key="start"
      className="walkthrough-page walkthrough-start"
      aria-labelledby="walkthrough-name"
    >
      <h1 id="walkthrough-name" className="walkthrough-name">
        sagewick
      </h1>
      <div className="walkthrough-start-button">
        <CustomFlatButton
          title="Get Started"
          fontSize={22}
          fontWeight={300}
          textColor="white"
          borderColor="white"
          splashColor="rgba(0, 0, 0, 0.12)"
          onPressed={() => navigator.replace(Routes.register)}
        />
      </div>
    </section>,
  ];

  return (
    <IonPage data-testid="walkthrough" className="sagewick-gradient walkthrough">
      {/* A box of its own: as a flex item the carousel would size itself by its slides. */}
      <div className="walkthrough-frame">
        {props.carousel === false ? (
          slides[0]
        ) : (
          <Carousel
            slides={slides}
            position={position}
            target={target}
            onPositionChange={setPosition}
          />
        )}
      </div>
      <IonButton
        fill="clear"
        className="walkthrough-arrow walkthrough-arrow-back"
        aria-label="Previous page"
        ref={previous}
        disabled={position === 0}
        onClick={() => position > 0 && moveTo(position - 1)}
      >
        <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
      </IonButton>
      <IonButton
        fill="clear"
        className="walkthrough-arrow walkthrough-arrow-forward"
        aria-label="Next page"
        ref={next}
        onClick={() => position < PAGE_COUNT - 1 && moveTo(position + 1)}
      >
        <IonIcon slot="icon-only" icon={chevronForward} aria-hidden="true" />
      </IonButton>
      {/* The dots are drawn for the eye; a screen reader hears where it is, as it moves. */}
      <p className="sagewick-sr-only" aria-live="polite" data-testid="walkthrough-place">
        {walkthroughPlace(position)}
      </p>
      <div className="walkthrough-dots" aria-hidden="true">
        {Array.from({ length: PAGE_COUNT }, (_, i) => (
          <span
            key={i}
            data-testid="walkthrough-dot"
            aria-current={i === position ? 'step' : undefined}
            className={i === position ? 'walkthrough-dot current' : 'walkthrough-dot'}
          />
        ))}
      </div>
      <style>{WALKTHROUGH_CSS}</style>
    </IonPage>
  );
}

/** Where the walkthrough is, as a screen reader says it ("Page 2 of 4"). */
export function walkthroughPlace(position: number): string {
  return `Page ${position + 1} of ${PAGE_COUNT}`;
}

function IntroPage(props: { page: Walkthrough }) {
  const { page } = props;
  const titleId = useId();
  return (
    // Focusable, so that a page taller than the screen (large text) scrolls from the keyboard.
    <section className="walkthrough-page" tabIndex={0} aria-labelledby={titleId}>
      <div className="walkthrough-column">
        <IonIcon icon={page.icon} className="walkthrough-icon" aria-hidden="true" />
        <h1 className="walkthrough-title" id={titleId}>
          {page.title}
        </h1>
        <p className="walkthrough-description">{page.description}</p>
      </div>
    </section>
  );
}

const WALKTHROUGH_CSS = `
.walkthrough-snap {
  display: flex;
  height: 100%;
  overflow-x: auto;
  overflow-y: hidden;
  scroll-snap-type: x mandatory;
  scrollbar-width: none;
}
.walkthrough-snap-page {
  flex: 0 0 100%;
  /* Exactly one screen wide, however long a word on it: the carousel moves by whole pages. */
  min-width: 0;
  overflow-wrap: anywhere;
  height: 100%;
  scroll-snap-align: start;
  scroll-snap-stop: always;
}
.walkthrough-frame {
  position: absolute;
  inset: 0;
  overflow: hidden;
}
.walkthrough-page {
  height: 100%;
  box-sizing: border-box;
  background: var(--sagewick-gradient);
  color: white;
  overflow-y: auto;
}
.walkthrough-column {
  display: flex;
  flex-direction: column;
  align-items: center;
  padding: 96px 40px 88px;
}
.walkthrough-icon {
  font-size: 120px;
  color: rgba(0, 0, 0, 0.26);
  margin-bottom: 32px;
}
.walkthrough-title {
  font-size: 36px;
  font-family: var(--sagewick-light-font);
  font-weight: 300;
  text-align: center;
  margin: 0 0 24px;
}
.walkthrough-description {
  font-size: 18px;
  font-family: var(--sagewick-light-font);
  font-weight: 300;
  line-height: 1.5;
  text-align: center;
  margin: 0;
}
.walkthrough-start {
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  padding: 0 48px;
}
.walkthrough-name {
  font-size: 44px;
  font-weight: 600;
  margin: 0 0 40px;
}
.walkthrough-start-button {
  width: 100%;
  max-width: 320px;
}
.walkthrough-arrow {
  position: absolute;
  top: 50%;
  transform: translateY(-50%);
  z-index: 2;
  --color: white;
}
.walkthrough-arrow-back { left: 0; }
.walkthrough-arrow-forward { right: 0; }
.walkthrough-dots {
  position: absolute;
  bottom: 28px;
  left: 0;
  right: 0;
  display: flex;
  justify-content: center;
  align-items: center;
  gap: 8px;
  z-index: 2;
  pointer-events: none;
}
.walkthrough-dot {
  width: 8px;
  height: 8px;
  border-radius: 50%;
  background: rgba(255, 255, 255, 0.5);
}
.walkthrough-dot.current {
  width: 12px;
  height: 12px;
  background: white;
}
`;
