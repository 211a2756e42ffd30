/*
 * Shows a full-screen tutorial of swiped pages with a row of dots and a button below them. The
 * pager and the dot row share one `PageController` and one `Indicator`. A tap on the button raises
 * the indicator's page and has the controller scroll there; a swipe works the other way, with the
 * settled scroll position setting the page and redrawing the dots. The tap on the last page closes
 * the route. The pager, the dot row and the slides take their sizes and content as props, so they
 * can serve other tutorials.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { tr } from '../toolkit/i18n';
import { dialogRoute, useRoute, type Route } from '../toolkit/navigator';
import { FittedText } from '../toolkit/fitted_text';
import { PageController, easeOut } from '../toolkit/page_controller';
import { assetUrl, closeRoute, Icon, navigatorOf, type ViewContext } from '../views/dialog_kit';

export interface TutorialPage {
  image: string;
  title: string;
  subtitle: string;
}

/**
 * Titles and subtitles are translation keys, resolved by `tr` when a page is drawn. The image path
 * also serves as the React key, so it must be unique. The length is the default page count of
 * `Indicator`, so a page added here gets its dot as well.
 */
export const TUTORIAL_PAGES: readonly TutorialPage[] = [
  { image: 'assets/images/tutorial/headphone.png', title: 'tutorial_editor_page_1_title', subtitle: 'tutorial_editor_page_1_subtitle' },
  { image: 'assets/images/tutorial/horizontal.png', title: 'tutorial_editor_page_2_title', subtitle: 'tutorial_editor_page_2_subtitle' },
  { image: 'assets/images/tutorial/zoom.png', title: 'tutorial_editor_page_3_title', subtitle: 'tutorial_editor_page_3_subtitle' },
];

/** Shows the editor tutorial over the editor; only its "start" button closes it. */
export function showEditorTutorial(context?: ViewContext): Route {
  const route = dialogRoute({
    name: null,
    barrierDismissible: false,
    backDismissible: false,
    barrierColor: 'transparent',
    label: tr('tutorial'),
    // The component takes no props; it finds its own route through `useRoute` in order to close
    // it.
    builder: () => <EditorTutorial />,
  });
  // The push result is ignored and the route is returned right away, while the tutorial is still
  // open.
  void navigatorOf(context).push(route);
  return route;
}

/** A tutorial indicator's state: the current page of `pages`; "next" counts ahead without redrawing. */
export class Indicator {
  /**
   * Zero-based. It is a plain field that React doesn't watch, so a change becomes visible only
   * through `updateIndicator` or some other render.
   */
  page = 0;
  private _redraw: (() => void) | null = null;

  constructor(
    readonly controller: PageController,
    readonly pages: number = TUTORIAL_PAGES.length,
  ) {}

  setUpdateIndicator(page: number): void {
    this.page = page;
    this.updateIndicator();
  }

  /**
   * Does nothing while no view is attached, so the page can be set before the dot row mounts or
   * after it is gone.
   */
  updateIndicator(): void {
    this._redraw?.();
  }

  /** @internal the view registers its redraw. */
  attach(redraw: (() => void) | null): void {
    // Holds one callback at a time: a second view attached to the same indicator would replace the
    // first, and null detaches.
    this._redraw = redraw;
  }

  /** Gives true when the tap closes the tutorial. */
  onButton(): boolean {
    // With three pages, taps at page 0 and 1 move on, and the tap at page 2 gives true. The caller
    // does the closing; nothing is scrolled in that case.
    if (this.page >= this.pages - 1) return true;
    // The count moves before the scroll does, so the scroll target is already the new page. The
    // dots follow once the pager reports a settled position.
    this.page += 1;
    void this.controller.animateToPage(this.page, 300, easeOut);
    return false;
  }
}

export function EditorTutorial() {
  const route = useRoute();
  // The initializer functions run once per mount, so the pager and the dot row keep the same two
  // objects across renders. New objects on each render would detach and attach their effects again
  // and lose the current page.
  const [controller] = useState(() => new PageController());
  const [indicator] = useState(() => new Indicator(controller));

  return (
    <div
      data-testid="editor-tutorial"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      <TutorialPager controller={controller} indicator={indicator} testId="tutorial-pager">
        {TUTORIAL_PAGES.map((p) => (
          <CustomPage key={p.image} title={tr(p.title)} subtitle={tr(p.subtitle)} image={p.image} />
        ))}
      </TutorialPager>
      <TutorialIndicator
        indicator={indicator}
        testId="tutorial-indicator"
        buttonTestId="tutorial-button"
        dot={30}
        iconSize={20}
        gap={4}
        onClose={() => closeRoute(route)}
      />
    </div>
  );
}

/** One swiped page of a tutorial: dimmed white text in a centred column. */
export function TutorialSlide({ testId, style, children }: { testId: string; style: CSSProperties; children: ReactNode }) {
  // A slide is exactly as wide as the pager and doesn't shrink. `TutorialPager` relies on this
  // when it divides the scroll offset by its width to get the page number. `style` is spread last,
  // so a caller can override the defaults.
  return (
    <div
      data-testid={testId}
      style={{
        flex: 'none',
        width: '100%',
        scrollSnapAlign: 'start',
        display: 'flex',
        flexDirection: 'column',
        opacity: 0.7,
        color: 'white',
        textAlign: 'center',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** A tutorial page's heading; a `fitted` one keeps to one line, scaled down to the width. */
export function SlideTitle({ fitted = false, children }: { fitted?: boolean; children: ReactNode }) {
  const style = { fontWeight: 600, padding: '0 15px' };
  // Both variants share the padding and weight and start from 22.5 pixels; the plain one wraps
  // where this one shrinks.
  if (fitted) {
    return (
      <FittedText fontSize={22.5} style={style}>
        {children}
      </FittedText>
    );
  }
  return <div style={{ fontSize: 22.5, ...style }}>{children}</div>;
}

/**
 * The last spacer of 65 pixels counts in the vertical centring, so picture and text sit a little
 * above the middle.
 */
export function CustomPage({ title, subtitle, image }: { title: string; subtitle: string; image: string }) {
  return (
    <TutorialSlide testId="tutorial-page" style={{ justifyContent: 'center', alignItems: 'center' }}>
      <img src={assetUrl(image)} alt="" width={100} height={100} style={{ objectFit: 'contain' }} />
      <div style={{ height: 16 }} />
      <SlideTitle>{title}</SlideTitle>
      <div style={{ height: 16 }} />
      <div style={{ fontSize: 17.5, fontFamily: 'roboto, sans-serif', padding: '0 15px' }}>{subtitle}</div>
      <div style={{ height: 65 }} />
    </TutorialSlide>
  );
}

/** A tutorial's dimmed backdrop and its swiped pages, one snapped page a child; a settled page moves the indicator. */
export function TutorialPager({
  controller,
  indicator,
  testId,
  children,
}: {
  controller: PageController;
  indicator: Indicator;
  testId?: string;
  children: ReactNode;
}) {
  const pager = useRef<HTMLDivElement>(null);

  // The controller can scroll only an element it has been given, so the pager is attached after
  // mounting. The cleanup uses the captured `el`, because the ref may already be null by then.
  useEffect(() => {
    const el = pager.current;
    if (!el) return undefined;
    controller.attach(el);
    return () => controller.detach(el);
  }, [controller]);

  const onScroll = () => {
    const el = pager.current;
    // A pager without width, such as a hidden one, would make the division below give NaN or
    // infinity.
    if (!el || el.clientWidth === 0) return;
    controller.onScroll();
    // At a width of 400, an offset of 399 rounds to page 1 and is 1 pixel off, so it counts as
    // settled. An offset of 250 also rounds to page 1 but is 150 pixels off, so the indicator
    // stays as it is.
    const page = Math.round(el.scrollLeft / el.clientWidth);
    // Only settled pages count; the pager passes others while it moves.
    if (Math.abs(el.scrollLeft - page * el.clientWidth) < 2) indicator.setUpdateIndicator(page);
  };

  return (
    <>
      <div style={{ position: 'absolute', inset: 0, background: 'black', opacity: 0.7 }} />
      <div
        ref={pager}
        data-testid={testId}
        onScroll={onScroll}
        style={{
          position: 'relative',
          flex: 1,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        {children}
      </div>
    </>
  );
}

/**
 * A tutorial's row of page dots (the current one `dot` pixels wide) and its "next"/"start" button;
 * `onClose` runs on the tap that ends the tutorial.
 */
export function TutorialIndicator({
  indicator,
  testId,
  buttonTestId,
  dot,
  iconSize,
  gap,
  onClose,
}: {
  indicator: Indicator;
  testId: string;
  buttonTestId: string;
  dot: number;
  iconSize: number;
  gap: number;
  onClose: () => void;
}) {
  const [, setTick] = useState(0);
  // Connects the indicator to this component's redraw. Detaching on unmount keeps a late scroll
  // event from calling the setter of a component that is gone.
  useEffect(() => {
    indicator.attach(() => setTick((n) => n + 1));
    return () => indicator.attach(null);
  }, [indicator]);
  const pages = indicator.pages;
  // The same test as in `onButton`. `>=` also makes a tutorial of a single page start out with the
  // "start" label.
  const last = indicator.page >= pages - 1;
  return (
    <div data-testid={testId} style={{ position: 'relative', opacity: 0.7, margin: 8, display: 'flex', alignItems: 'center' }}>
      {Array.from({ length: pages }, (_, i) => (
        <div
          key={i}
          style={{ width: i === pages - 1 ? 30 : dot, height: dot, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <div
            data-current={i === indicator.page || undefined}
            style={{
              width: i === indicator.page ? dot : 10,
              height: i === indicator.page ? dot : 10,
              borderRadius: '50%',
              background: 'white',
            }}
          />
        </div>
      ))}
      <div style={{ flex: 1 }} />
      <button
        type="button"
        data-testid={buttonTestId}
        onClick={() => {
          // `onButton` must run on each tap, since it also does the paging; its result only tells
          // whether to close.
          if (indicator.onButton()) onClose();
        }}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap,
          border: 'none',
          background: 'none',
          color: 'white',
          fontSize: 16,
          fontWeight: 700,
          cursor: 'pointer',
        }}
      >
        {tr(last ? 'start' : 'next')}
        <Icon name="forward" size={iconSize} color="white" />
      </button>
    </div>
  );
}
