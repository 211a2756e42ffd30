/*
 * Shows a fixed sequence of tutorial slides over the current screen. A static table describes the
 * slides, and one page component renders each entry, with either a picture or a closing line that
 * may link out. The pager and the dots below it work on the same controller and indicator, created
 * once per opening, so swiping and the button stay in step. Closing goes through the route that
 * the tutorial was pushed on.
 */
import { useState } from 'react';
import { FittedText } from '../toolkit/fitted_text';
import { tr } from '../toolkit/i18n';
import { dialogRoute, useRoute, type Route } from '../toolkit/navigator';
import { settings } from '../settings';
import { urlLauncher } from '../platform/url_launcher';
import { openableAddress } from '../util/remote_json';
import { assetUrl, closeRoute, navigatorOf, type ViewContext } from '../views/dialog_kit';
import { PageController } from '../toolkit/page_controller';
import { Indicator, SlideTitle, TutorialIndicator, TutorialPager, TutorialSlide } from './editor_tutorial';

/**
 * The title and body are translation keys, resolved when the page is drawn. A null picture makes
 * the page show the Instagram line in its place.
 */
export interface BeginSlide {
  title: string;
  body: string;
  picture: string | null;
  /**
   * Left and right padding of the picture in pixels, taken out of its width. At the full 325
   * pixels an inset of [87.5, 0] leaves 237.5 for the drawing and pushes it to the right.
   */
  inset: [number, number];
}

/**
 * The order here is the order of the pages, and the length sets the indicator's page count. Titles
 * must stay unique because they also serve as React keys.
 */
export const BEGIN_SLIDES: readonly BeginSlide[] = [
  { title: 'tutorial_page_1_title', body: 'tutorial_page_1_body', picture: 'assets/images/tutorial/1.svg', inset: [87.5, 0] },
  { title: 'tutorial_page_2_title', body: 'tutorial_page_2_body', picture: 'assets/images/tutorial/2.svg', inset: [85, 0] },
  { title: 'tutorial_page_3_title', body: 'tutorial_page_3_body', picture: 'assets/images/tutorial/3.svg', inset: [0, 0] },
  { title: 'tutorial_page_4_title', body: 'tutorial_page_4_body', picture: 'assets/images/tutorial/4.svg', inset: [15, 15] },
  { title: 'tutorial_page_5_title', body: 'tutorial_page_5_body', picture: 'assets/images/tutorial/5.svg', inset: [0, 0] },
  { title: 'tutorial_page_6_title', body: 'tutorial_page_6_body', picture: 'assets/images/tutorial/6.svg', inset: [15, 15] },
  { title: 'tutorial_page_7_title', body: 'tutorial_page_7_body', picture: null, inset: [0, 0] },
];

/** Opens the beginner tutorial over the current screen; the back gesture closes it too. */
export function showBeginTutorial(context: ViewContext): Route {
  const route = dialogRoute({
    name: null,
    barrierDismissible: false,
    backDismissible: true,
    // The builder passes no route; the tutorial finds its own through useRoute and closes itself
    // with it.
    builder: () => <BeginTutorial />,
  });
  // The result of the push is not awaited, so the caller gets the route at once and can close the
  // tutorial through it.
  void navigatorOf(context).push(route);
  return route;
}

/** "check_instagram_tutorial" and the word "Instagram"; the word opens the maker's highlight where there is one. */
function InstagramLine() {
  // Without a usable address the word is drawn as plain text in the same style, so the sentence
  // reads the same but offers nothing to tap.
  const address = openableAddress(settings.tutorialInstagramUrl);
  const word = {
    color: 'white',
    fontWeight: 700,
    textDecoration: 'underline',
    textDecorationColor: 'white',
    textDecorationThickness: 2,
  } as const;
  // The address is launched only after the platform says it can be. A refusal or an error at
  // either step ends quietly as false, and the user sees no message.
  const open = (to: string) => {
    const launcher = urlLauncher();
    void launcher
      .canLaunch(to)
      .then((can) => (can ? launcher.launch(to) : false))
      .catch(() => false);
  };
  return (
    <FittedText fontSize={16} testId="tutorial-instagram-line" style={{ padding: '0 15px', color: 'white' }}>
      {tr('check_instagram_tutorial')}
      {address ? (
        <button
          type="button"
          data-testid="tutorial-instagram"
          onClick={() => open(address)}
          style={{ ...word, border: 'none', background: 'none', padding: 0, cursor: 'pointer', font: 'inherit' }}
        >
          Instagram
        </button>
      ) : (
        <span style={word}>Instagram</span>
      )}
    </FittedText>
  );
}

/**
 * The flexible spacers have weights 1 above the picture and 2 at the bottom: of 300 spare pixels,
 * 100 go above and 200 below. Without a picture only the bottom spacer is flexible, so the text
 * stays near the top.
 */
export function CustomPage({ slide }: { slide: BeginSlide }) {
  return (
    <TutorialSlide testId="begin-tutorial-page" style={{ height: '100%' }}>
      <div style={{ height: 25, flex: 'none' }} />
      <SlideTitle fitted>{tr(slide.title)}</SlideTitle>
      <div style={{ height: 16, flex: 'none' }} />
      <FittedText fontSize={16} style={{ fontFamily: 'roboto, Roboto, sans-serif', padding: '0 15px' }}>
        {tr(slide.body)}
      </FittedText>
      {slide.picture ? (
        <>
          <div style={{ flex: 1 }} />
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <img
              src={assetUrl(slide.picture)}
              alt=""
              style={{
                width: 325,
                maxWidth: '90%',
                height: 325,
                maxHeight: '40vh',
                objectFit: 'contain',
                boxSizing: 'border-box',
                paddingLeft: slide.inset[0],
                paddingRight: slide.inset[1],
              }}
            />
          </div>
        </>
      ) : (
        <>
          <div style={{ height: 10, flex: 'none' }} />
          <InstagramLine />
        </>
      )}
      <div style={{ flex: 2 }} />
    </TutorialSlide>
  );
}

/** The seven-slide tour of the app for a new user. */
export function BeginTutorial() {
  const route = useRoute();
  // Created through a state initialiser so that renders reuse the same object. A new controller on
  // each render would lose the current page.
  const [controller] = useState(() => new PageController());
  // Must be built on the controller above, since the pager and the dots are both given this pair.
  const [indicator] = useState(() => new Indicator(controller, BEGIN_SLIDES.length));

  return (
    <div data-testid="begin-tutorial" style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <TutorialPager controller={controller} indicator={indicator}>
        {BEGIN_SLIDES.map((s) => (
          <CustomPage key={s.title} slide={s} />
        ))}
      </TutorialPager>
      <TutorialIndicator
        indicator={indicator}
        testId="begin-tutorial-indicator"
        buttonTestId="begin-tutorial-button"
        dot={20}
        iconSize={18}
        gap={6}
        onClose={() => closeRoute(route)}
      />
    </div>
  );
}
