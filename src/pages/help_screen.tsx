/*
 * Shows the remote help questions as expandable cards above a contact line whose links open
 * outside the app. The text comes from a prop or, without one, from the remote configuration; it
 * is parsed once into entries, and a parallel array of flags records which cards are open. A tap
 * on a card comes back through the list's callback and flips one flag, which redraws the list.
 * With no entries the card list is left out and only the contact part remains.
 */
import { useState } from 'react';
import { tr } from '../toolkit/i18n';
import { locator } from '../toolkit/locator';
import { openMail, openOutside } from '../platform/url_launcher';
import { settings } from '../settings';
import { RemoteConfigService } from '../services/remote_config_service';
import { CustomExpansionPanelList } from '../views/custom_expansion_panel_list';
import { LinkedText } from '../views/linked_text';
import { parseHelpList, type HelpEntry } from './help_list';
import { TitledPage } from './settings_screen';
import { themeAccent } from '../services/theme_service';

const starPath = 'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z';

/** Opens a link of the contact line: a mail address without asking, a web page only when it can be opened. */
export function openContactLink(href: string): void {
  // Neither promise is awaited, so the click returns at once and the outcome is not reported here.
  if (href.startsWith('mailto:')) void openMail(href);
  else void openOutside(href);
}

/** The help questions as cards that open to their answers, then the contact line. */
export function InfoCardContainer({ helpList }: { helpList?: string }) {
  // Read once: a newer remote value shows the next time the page opens.
  const [entries] = useState<HelpEntry[]>(() => parseHelpList(helpList ?? locator.get(RemoteConfigService).helpList));
  // One flag per entry, matched by position; the lengths stay equal because `entries` is not
  // replaced after the first render. The callback receives the card's state before the tap and
  // stores its opposite, leaving the others as they are, so several cards can be open together:
  // from [false, false, false], a tap on index 1 gives [false, true, false].
  const [expanded, setExpanded] = useState<boolean[]>(() => entries.map(() => false));
  const accent = themeAccent();
  return (
    <div data-testid="help-cards" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      {entries.length > 0 && (
        <CustomExpansionPanelList
          panels={entries.map((e, i) => ({
            isExpanded: expanded[i],
            // Only index 0 carries the star. The header does not show whether the card is open;
            // that is left to the list's own icon.
            headerBuilder: () => (
              <div
                data-testid="help-question"
                style={{ display: 'flex', alignItems: 'center', padding: '0 16px', color: '#000000', overflowWrap: 'anywhere' }}
              >
                {i === 0 && (
                  <svg
                    data-testid="help-star"
                    width={20}
                    height={20}
                    viewBox="0 0 24 24"
                    aria-hidden="true"
                    style={{ flex: 'none', marginRight: 4 }}
                  >
                    <path d={starPath} fill={accent} />
                  </svg>
                )}
                <span>{e.headerTitle}</span>
              </div>
            ),
            body: (
              <div
                data-testid="help-answer"
                style={{ padding: '0 8px 20px', margin: '0 16px', color: 'rgba(0,0,0,.54)', whiteSpace: 'pre-wrap' }}
              >
                {e.contentText}
              </div>
            ),
          }))}
          expansionCallback={(index, isExpanded) => setExpanded((flags) => flags.map((f, i) => (i === index ? !isExpanded : f)))}
          animationDuration={200}
          elevation={1}
          cornerRadius={10}
          spacing="2px 0"
          iconColor="rgba(0, 0, 0, 0.54)"
          dividerHeight={15}
        />
      )}
      <div style={{ height: 16 }} />
      <div style={{ fontWeight: 600 }}>{tr('more_questions')}</div>
      <div data-testid="help-contact">
        <LinkedText
          text={tr('write_to_us', { email: settings.supportEmail, website: settings.makerWebsite })}
          color={accent}
          onOpen={openContactLink}
        />
      </div>
      <div style={{ height: 16 }} />
    </div>
  );
}

/** The help page: the remote questions and answers and how to reach us. */
export function HelpScreen() {
  // No `helpList` is passed, so the cards read the remote configuration, which has to be
  // registered in the locator by then. The inner box scrolls, which keeps long answers reachable
  // below the title.
  return (
    <TitledPage testId="help-screen" title={tr('help')}>
      <div style={{ flex: 1, overflowY: 'auto', padding: 20 }}>
        <InfoCardContainer />
      </div>
    </TitledPage>
  );
}
