import { useRef, type CSSProperties, type ReactNode } from 'react';
import { tr } from '../toolkit/i18n';
import { locator } from '../toolkit/locator';
import { showMessageBar } from '../toolkit/message_bar';
import { useRoute, type NavigatorState, type Route } from '../toolkit/navigator';
import { oneShot } from '../toolkit/scheduler';
import type { RhythmInfo } from '../models/rhythm_info';
import type { UserPublic } from '../models/user_public';
import { AuthService } from '../provider/auth_service';
import { PlayerStateProvider } from '../provider/player_state_provider';
import { RhythmState } from '../provider/rhythm_state';
import { RhythmStorage } from '../provider/rhythm_storage';
import { NavigatorService } from '../services/navigator_service';
import { PagesNavigator } from '../services/pages_navigator';
import { themeAccent } from '../services/theme_service';
import { TintedPicture, closeRoute, showAlert } from './dialog_kit';
import { InstrumentsGradient, useCardSpans } from './instruments_gradient';
import { LARGE_CONTRAST, TEXT_CONTRAST } from '../toolkit/contrast';

/** The signed-in user's profile, or null while nobody is signed in. */
export function signedInUser(): UserPublic | null {
  // Checking the registration first makes a missing AuthService look the same as nobody being
  // signed in, instead of asking the locator for something it does not have.
  return locator.isRegistered(AuthService) ? locator.get(AuthService).userPublic : null;
}

/** The tags of a text, in order: every match of "#" and word characters. */
export function hashTags(text: string | null | undefined): string[] {
  // matchAll requires the g flag and throws without it. Without the u flag, \w covers ASCII
  // letters, digits and the underscore, so "#zé" gives "#z". Repeated tags are kept.
  return [...(text ?? '').matchAll(/(#\w+)/g)].map((m) => m[1]);
}

/**
 * The date is required and the time optional, but seconds need hours and minutes before them, and
 * a fraction needs seconds. The anchors refuse any extra text around the timestamp. Groups 1 to 6
 * are year to second and group 7 is the fraction; parseTimestamp depends on that order.
 */
const stamp = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?$/;

/** The local date and time of a rhythm's timestamp ("2024-03-05 14:07:09.123456"), or null. */
export function parseTimestamp(text: string | null | undefined): Date | null {
  // Null and undefined become an empty text, which fails the pattern and so ends as null too.
  const m = stamp.exec((text ?? '').trim());
  if (!m) return null;
  // Groups that did not take part in the match are undefined and count as 0, so "2024-03-05" alone
  // means midnight of that day.
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((v) => Number(v ?? 0));
  // The fraction is padded on the right to microseconds before dividing: "5" becomes 500000 and
  // gives 500 ms, while "123456" gives 123.456 and is cut to 123. Without the padding, "5" would
  // come out as 0 ms.
  const millis = Math.trunc(Number((m[7] ?? '').padEnd(6, '0')) / 1000);
  // The Date constructor would carry such values over, turning hour 25 into 1 o'clock on the next
  // day, so they are refused beforehand. The day is left to the comparison below, as its upper
  // limit depends on the month.
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  // Months count from 0 here, and the parts are taken as local time.
  const d = new Date(year, month - 1, day, hour, minute, second, millis);
  // Day 31 of a 30-day month would roll over into the next one.
  if (d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  // The constructor reads years 0 to 99 as 1900 to 1999, so "0050" would end up as 1950; setting
  // the year again restores the written one.
  d.setFullYear(year);
  return d;
}

/** The date of the timestamp with the month's full name, in the profile's locale ("en_US" or "en-US"). */
export function formatRhythmDate(timestamp: string | null | undefined, locale: string | null | undefined): string {
  // Both parsing and formatting use local time, so the day shown is the day written in the
  // timestamp.
  const date = parseTimestamp(timestamp);
  if (!date) return '';
  try {
    // Intl accepts tags with hyphens, so "en_US" has to become "en-US". An empty or missing locale
    // is passed as undefined, which selects the runtime's default.
    const tag = locale ? locale.replace(/_/g, '-') : undefined;
    return new Intl.DateTimeFormat(tag, { year: 'numeric', month: 'long', day: 'numeric' }).format(date);
  } catch {
    // Intl throws a RangeError for a malformed tag; an empty date keeps one bad profile setting
    // from breaking the whole card.
    return '';
  }
}

const faint = 'rgba(0, 0, 0, 0.54)';
const FAINT = 0x8a000000;
const TEXT = 0xde000000;
/** The icons' black at 60 %. */
const ICONS = 0x99000000;
/** What shows through a card without a gradient: the sheet's panel. */
const TRANSPARENT_CARD = 0xfff3f3f3;
const oneLine: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 };

/** Profiles open only where the app has the profile page; until then the names are plain text. */
function profileOpener(userId: string | null | undefined, before?: () => void): (() => void) | null {
  // Checked when the card is drawn, so a null result lets NameLink show plain text rather than a
  // link that does nothing.
  if (!userId || !locator.get(NavigatorService).hasRoute('/profile')) return null;
  return () => {
    // Runs before the navigation, so the sheet is told to close before the profile is asked for.
    before?.();
    void PagesNavigator.goToProfile(userId);
  };
}

function NameLink({ text, onTap, testId, color = faint }: { text: string; onTap: (() => void) | null; testId: string; color?: string }) {
  return (
    <span
      role={onTap ? 'link' : undefined}
      tabIndex={onTap ? 0 : undefined}
      data-testid={testId}
      onClick={onTap ?? undefined}
      style={{ ...oneLine, color, textDecoration: onTap ? 'underline' : 'none', cursor: onTap ? 'pointer' : 'default' }}
    >
      {text}
    </span>
  );
}

/**
 * The paths are drawn for a 24 by 24 view box. The keys also limit what ActionButton accepts and
 * form its test ids, such as "card-edit", so renaming one changes those too.
 */
const icons = {
  edit: 'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z',
  copy: 'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z',
  delete: 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z',
  play: 'M8 5v14l11-7z',
};

/**
 * The button stays 48 px square whatever size is passed; size scales only the picture inside it.
 */
function ActionButton({ icon, size, label, onPressed }: { icon: keyof typeof icons; size: number; label: string; onPressed: () => void }) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      data-testid={`card-${icon}`}
      onClick={onPressed}
      style={{
        width: 48,
        height: 48,
        border: 'none',
        background: 'none',
        padding: 0,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
        <path d={icons[icon]} fill="#000000" />
      </svg>
    </button>
  );
}

/**
 * The card's behaviour, apart from its drawing: `route` is the route that holds the card (the
 * sheet), which the actions close by its handle.
 */
export class RhythmCardActions {
  /**
   * RhythmCard creates a new instance on each render, so anything that must outlast a render does
   * not belong in a field here.
   */
  constructor(
    readonly rhythmInfo: RhythmInfo,
    readonly route: Route | null,
  ) {}

  /**
   * Closes the sheet first, then asks for the save page. The card's own rhythm is not passed
   * along.
   */
  edit(): void {
    closeRoute(this.route);
    void PagesNavigator.goToSave();
  }

  /** The rhythm in the editor becomes an unsaved copy without owner, so the next save stores a new one. */
  copy(): void {
    // Works on the rhythm held by RhythmState, not on the card's rhythmInfo, and changes that
    // object in place. "Samba" becomes "Samba - Copy", and copying again adds a second " - Copy".
    const state = locator.get(RhythmState);
    const info = state.rhythmInfo;
    if (info) {
      info.userId = '';
      info.name = `${info.name ?? ''} - Copy`;
    }
    // Raised after the owner and name have changed, so whatever reacts to it finds the finished
    // copy. This and the closing also happen when the state holds no rhythm.
    state.dirt = state.dirt + 1;
    closeRoute(this.route);
  }

  play(): void {
    // Taken off the provider and called as a plain function, so whatever is registered must not
    // depend on "this".
    const toggle = locator.get(PlayerStateProvider).togglePlayback;
    // Only an open editor registers playback; elsewhere the button has nothing to play.
    if (!toggle) return;
    toggle();
    closeRoute(this.route);
  }

  /** Asks first; after the store has answered, its message shows for 1 s, then the editor closes. */
  deleteRhythm(context: NavigatorState | null): Route {
    // The alert's route is returned at once, before a choice is made. Cancel closes nothing but
    // the alert.
    return showAlert(context, tr('warning'), tr('warning_delete_rhythm'), [
      { label: tr('cancel'), onPressed: (alert) => closeRoute(alert) },
      {
        label: tr('ok'),
        onPressed: (alert) => {
          // The alert goes before the request starts, so OK cannot be pressed twice while the
          // store is working.
          closeRoute(alert);
          const service = locator.get(NavigatorService);
          // Read now rather than when the timer fires, so an editor opened during the wait is not
          // closed in place of this one.
          const editor = service.editorRoute;
          const sheet = this.route;
          // A function, so that the second starts counting when the store has answered and not
          // when OK is pressed. If the answer takes 3 s, the routes close 4 s after the press.
          const closeEditor = () =>
            oneShot(1000, () => {
              // Closing by handle takes the sheet and the editor out even when another page now
              // lies on top, and leaves that page alone.
              closeRoute(sheet);
              closeRoute(editor);
            });
          // The two handlers turn success and failure alike into a message, so a rejected delete
          // is shown and does not surface as an unhandled rejection. The finally step follows
          // either one, which means the sheet and the editor close after a failure as well.
          locator
            .get(RhythmStorage)
            .deleteRhythm(this.rhythmInfo.key)
            .then(
              (message: string) => showMessageBar({ text: message, duration: 1000 }),
              (e: unknown) => showMessageBar({ text: e instanceof Error ? e.message : String(e), duration: 1000 }),
            )
            .finally(closeEditor);
        },
      },
    ]);
  }
}

export function getHashTags(text: string | null | undefined, color = faint): ReactNode {
  const tags = hashTags(text);
  if (tags.length === 0) return null;
  return (
    <div data-testid="card-hashtags" style={{ display: 'flex', flexWrap: 'wrap', color }}>
      {tags.map((tag, i) => (
        // A tag reacts to a tap (it takes the touch) but leads nowhere yet.
        <span key={i} role="button" tabIndex={-1} onClick={() => {}} style={{ whiteSpace: 'pre' }}>
          {`${tag} `}
        </span>
      ))}
    </div>
  );
}

/** "@" and the owner's name; a tap closes the card's route and opens the owner's profile. */
export function userNameClickable(userName: string | null, userId: string | null, route: Route | null, color = faint): ReactNode {
  return <NameLink testId="card-owner" text={`@${userName ?? ''}`} color={color} onTap={profileOpener(userId, () => closeRoute(route))} />;
}

/** The fork picture and the creator's name for a copy of another user's rhythm, else an empty line. */
export function creatorClickable(info: RhythmInfo, color = faint): ReactNode {
  if (!info.creatorId) return <span />;
  return (
    <span data-testid="card-creator" style={{ display: 'inline-flex', alignItems: 'center', gap: 2, flex: 1, minWidth: 0, marginLeft: 6 }}>
      <TintedPicture path="assets/images/misc/forked.svg" width={14} height={14} color={color} />
      <NameLink testId="card-creator-link" text={`@${info.creator ?? ''}`} color={color} onTap={profileOpener(info.creatorId)} />
    </span>
  );
}

/** The detailed card of a rhythm; the owner's edit, copy and delete only with `showActions`. */
export function RhythmCard({ rhythmInfo, showActions }: { rhythmInfo: RhythmInfo; showActions: boolean }) {
  const route = useRoute();
  const actions = new RhythmCardActions(rhythmInfo, route);
  const user = signedInUser();
  const isOwner = showActions && user?.userId != null && user.userId === rhythmInfo.userId;
  const gradient = new InstrumentsGradient(rhythmInfo.selectedInstruments);
  const instrumentIcons = locator.get(RhythmState).getInstrumentIcons();
  const date = user ? formatRhythmDate(rhythmInfo.timestamp, user.locale) : '';
  const card = useRef<HTMLDivElement>(null);
  const spanOf = useCardSpans(card);
  // Each text keeps its colour where the gradient behind it leaves it readable, else takes its dark or light variant.
  const ink = (part: string, color: number, minRatio = TEXT_CONTRAST) => gradient.readable(color, spanOf(part), minRatio, TRANSPARENT_CARD);
  const faintInk = ink('owner', FAINT);

  return (
    <div data-testid="rhythm-card" style={{ position: 'relative', margin: '8px 12px', alignSelf: 'stretch', color: 'rgba(0, 0, 0, 0.87)' }}>
      <div
        ref={card}
        style={{ padding: 16, borderRadius: 15, background: gradient.build() ?? undefined, display: 'flex', flexDirection: 'column' }}
      >
        <div data-testid="card-actions" style={{ display: 'flex', justifyContent: 'flex-end' }}>
          {isOwner && (
            <>
              <ActionButton icon="edit" size={22} label={tr('edit')} onPressed={() => actions.edit()} />
              <ActionButton icon="copy" size={22} label={tr('copy')} onPressed={() => actions.copy()} />
              <ActionButton icon="delete" size={24} label={tr('delete')} onPressed={() => void actions.deleteRhythm(route.navigator)} />
            </>
          )}
        </div>
        <div
          data-testid="card-name"
          data-span="name"
          style={{ fontSize: 26, fontWeight: 700, overflowWrap: 'anywhere', color: ink('name', TEXT, LARGE_CONTRAST) }}
        >
          {rhythmInfo.name ?? ''}
        </div>
        <div style={{ height: 20 }} />
        <div style={{ display: 'flex', alignItems: 'flex-end' }}>
          <div style={{ flex: 1, minWidth: 0 }}>{locator.get(AuthService).getUserProfilePhoto(rhythmInfo.userId)}</div>
          <div
            data-span="owner"
            style={{ flex: 10, minWidth: 0, margin: 5, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
          >
            {getHashTags(rhythmInfo.about, faintInk)}
            <div style={{ display: 'flex', alignItems: 'center', width: '100%', minWidth: 0 }}>
              {userNameClickable(rhythmInfo.userName, rhythmInfo.userId, route, faintInk)}
              {creatorClickable(rhythmInfo, faintInk)}
            </div>
          </div>
        </div>
        <div style={{ height: 20 }} />
        <div
          data-testid="card-about"
          data-span="about"
          style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: ink('about', TEXT) }}
        >
          {rhythmInfo.about ?? ''}
        </div>
        <div style={{ height: 20 }} />
        <div
          data-span="icons"
          style={{ height: 50, display: 'flex', alignItems: 'center', gap: 4, overflowX: 'auto', overflowY: 'hidden' }}
        >
          {instrumentIcons.map((path, i) => (
            <span key={i} style={{ flex: 'none' }}>
              <TintedPicture path={path} width={40} height={40} color={ink('icons', ICONS, LARGE_CONTRAST)} />
            </span>
          ))}
        </div>
        <div style={{ height: 20 }} />
        <div
          data-testid="card-date"
          data-span="date"
          style={{ color: ink('date', 0xff000000), fontFamily: 'roboto, Roboto, sans-serif', marginBottom: 5, minHeight: '1.2em' }}
        >
          {date}
        </div>
      </div>
      <button
        type="button"
        aria-label={tr('play')}
        data-testid="card-play"
        onClick={() => actions.play()}
        style={{
          position: 'absolute',
          right: 15,
          bottom: 15,
          width: 56,
          height: 56,
          borderRadius: '50%',
          border: 'none',
          background: '#535255',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          boxShadow: '0 3px 5px rgba(0, 0, 0, 0.3)',
        }}
      >
        <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
          <path d={icons.play} fill={themeAccent()} />
        </svg>
      </button>
    </div>
  );
}
