/*
 * Splits the built-in genres into preferred and other ones, shows both as tiles, and adds a tile
 * for each instrument. Tiles and the search field all lead to "/view_all", and the text key passed
 * along tells that screen what was chosen. SearchScreen owns one broadcast stream, which goes to
 * the preferences page and is heard by both genre sections, so an event on it redraws them.
 * TopGenres shows the list carried by the event, while OtherGenres reads the profile again, so the
 * two agree only if the profile already holds the new list when the event is sent.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { locator } from '../toolkit/locator';
import { TEXT_CONTRAST, WHITE, readableColor } from '../toolkit/contrast';
import { tr } from '../toolkit/i18n';
import { StreamController, useStream } from '../toolkit/stream_controller';
import { Instruments, instrumentIconPath } from '../models/instruments';
import { AuthService } from '../provider/auth_service';
import { NavigatorService } from '../services/navigator_service';
import { colorToCss, themePrimary } from '../services/theme_service';
import { tintedStyle } from '../views/dialog_kit';
import { CustomAppBarView } from '../views/custom_app_bar';
import { HeaderLink, SearchLauncher, SectionHeader, pageBody } from '../views/list_kit';
import { openRouteOrTell } from '../services/route_links';

/** The built-in genres, in the order the page shows them. */
export const GENRES = ['rock', 'jazz', 'malinke', 'maracatu', 'reggae', 'samba', 'rumba', 'samba reggae'] as const;

/** A genre's list key: the genre itself, "samba_reggae" for "samba reggae". */
export function genreKey(genre: string): string {
  // The key serves as picture name, test id and route argument. The spelling with the blank
  // remains the tile's label and the form compared with the preferences.
  return genre === 'samba reggae' ? 'samba_reggae' : genre;
}

/**
 * Vite resolves this pattern at build time, so it must stay a literal. With eager and "?url" the
 * result is a plain map from file path to picture address, ready without waiting.
 */
const tagPictures = import.meta.glob<string>('../../assets/images/tags/*.svg', { query: '?url', import: 'default', eager: true });

/** The picture of a genre tile. */
export function genrePicture(key: string): string {
  // "rock" looks up tag_rock.svg. The path must be written exactly as in the pattern above, since
  // that is how the map is keyed. Without a match the tile shows its grey background.
  return tagPictures[`../../assets/images/tags/tag_${key}.svg`] ?? '';
}

/** The preferred genres: the preferences that are built-in genres, in the preferences' order. */
export function topGenres(preferences: readonly string[] | null | undefined): string[] {
  // ["jazz", "polka", "rock"] gives ["jazz", "rock"]: unknown names drop out and the order stays.
  // The cast is for the type checker, which would otherwise accept only the listed genres as an
  // argument of includes.
  return (preferences ?? []).filter((p) => (GENRES as readonly string[]).includes(p));
}

/** The built-in genres that are not among the preferences, in the built-in order. */
export function otherGenres(preferences: readonly string[] | null | undefined): string[] {
  const prefs = preferences ?? [];
  // With the preferences ["jazz", "rock"] six genres remain, from malinke to samba reggae. With
  // null all eight are returned.
  return GENRES.filter((g) => !prefs.includes(g));
}

/**
 * Looked up at each use and not kept in a constant, so loading this module doesn't require the
 * service to be registered yet.
 */
function navigator(): NavigatorService {
  return locator.get(NavigatorService);
}

function openList(key: string): void {
  // One argument carries a genre key, an instrument key or the word "search". The promise is
  // dropped because nothing here depends on how the list screen ends.
  void navigator().navigateTo('/view_all', key);
}

// Tiles are 92.5 wide where four fit with a gap between them, and narrower on a narrower screen.
const grid = {
  display: 'grid',
  gridTemplateColumns: 'repeat(4, minmax(0, 92.5px))',
  justifyContent: 'space-between',
  columnGap: 8,
  rowGap: 10,
  padding: '0 10px',
} as const;
/**
 * Shared by genre and instrument tiles. The relative position anchors the shade and label of a
 * genre tile, the hidden overflow cuts them to the rounded corners, and the aspect ratio keeps the
 * tile square when its column gets narrower.
 */
const tile = {
  width: '100%',
  aspectRatio: '1',
  borderRadius: 10,
  border: 'none',
  padding: 0,
  overflow: 'hidden',
  position: 'relative',
  cursor: 'pointer',
} as const;

/**
 * On a tile 92.5 high the shade covers the lower 51 px or so: about 28 px at full strength behind
 * the label, then fading out upwards. It lets pointer events through to the button.
 */
const labelShade = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  height: '55%',
  background: 'linear-gradient(to top, rgba(0, 0, 0, 0.45) 55%, rgba(0, 0, 0, 0))',
  pointerEvents: 'none',
} as const;

function GenreTile({ genre }: { genre: string }) {
  const key = genreKey(genre);
  return (
    <button
      type="button"
      data-testid={`genre-${key}`}
      onClick={() => openList(key)}
      style={{ ...tile, backgroundImage: `url("${genrePicture(key)}")`, backgroundSize: 'cover', backgroundColor: '#9E9E9E' }}
    >
      {/* A shade under the white label, so that it reads on the light parts of any picture. */}
      <span aria-hidden="true" style={labelShade} />
      <span
        style={{ position: 'absolute', left: 0, right: 0, bottom: 6, color: '#ffffff', fontSize: 12, fontWeight: 700, textAlign: 'center' }}
      >
        {genre.toLowerCase()}
      </span>
    </button>
  );
}

/**
 * Genres serve as React keys, so the list should hold each one once. An empty list leaves an empty
 * grid.
 */
function genreGrid(genres: readonly string[], testId: string): ReactNode {
  return (
    <div data-testid={testId} style={grid}>
      {genres.map((g) => (
        <GenreTile key={g} genre={g} />
      ))}
    </div>
  );
}

export function topGenresButton(genres: readonly string[]): ReactNode {
  return genreGrid(genres, 'top-genres-grid');
}

export function otherGenresButton(genres: readonly string[]): ReactNode {
  return genreGrid(genres, 'other-genres-grid');
}

export function instrumentsCards(): ReactNode {
  // The order of the catalogue's map is the order of the tiles.
  const catalogue = new Instruments();
  return (
    <div data-testid="instruments-grid" style={grid}>
      {[...catalogue.instrumentList.keys()].map((k) => {
        // The column is shared out as 6 parts icon, 1 part gap and 4 parts name. The spread of
        // tile comes first, so that the colour and layout set after it take effect.
        return (
          <button
            key={k}
            type="button"
            data-testid={`instrument-${k}`}
            onClick={() => openList(k)}
            style={{
              ...tile,
              background: colorToCss(catalogue.getColorFromKey(k)),
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
            }}
          >
            <span
              style={{
                flex: 6,
                width: '70%',
                ...tintedStyle(instrumentIconPath(k), '#616161'),
                marginTop: 6,
              }}
            />
            <span style={{ flex: 1 }} />
            <span
              style={{
                flex: 4,
                // White where it reads on the instrument's colour, else its dark variant.
                color: colorToCss(readableColor(WHITE, [catalogue.getColorFromKey(k)], TEXT_CONTRAST)),
                fontSize: 12,
                fontWeight: 700,
                textAlign: 'center',
                padding: '0 4px',
              }}
            >
              {catalogue.getNameFromKey(k)}
            </span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Null stands for both no profile and a profile without preferences; the callers treat it as an
 * empty list.
 */
function profilePreferences(): string[] | null {
  return locator.get(AuthService).userPublic?.preferences ?? null;
}

export function TopGenres({ genresController }: { genresController: StreamController<string[] | null> }) {
  // Copied once, at the first drawing, so the starting value stays the same array even if the
  // profile's list changes later. From then on, news comes through the stream.
  const [initial] = useState(() => [...(profilePreferences() ?? [])]);
  const value = useStream<string[] | null>(genresController.stream, initial);
  // The link's label counts all preferences, not just those with a tile: ["polka"] alone gives an
  // empty grid but the label "edit".
  const prefs = [...(value ?? [])];
  return (
    <section data-testid="top-genres">
      <SectionHeader title={tr('top_genres')}>
        <HeaderLink
          testId="edit-preferences"
          label={tr(prefs.length > 0 ? 'edit' : 'add')}
          onTap={() => openRouteOrTell(navigator(), '/onboarding1', genresController)}
        />
      </SectionHeader>
      {topGenresButton(topGenres(prefs))}
    </section>
  );
}

export function OtherGenres({ genresController }: { genresController: StreamController<string[] | null> }) {
  // The stream's value only triggers the recount; the profile's list decides.
  useStream<unknown>(genresController.stream, null);
  // The profile is read during each drawing, so this section needs no copy of the list in its
  // state.
  return (
    <section data-testid="other-genres">
      <SectionHeader title={tr('other_genres')} />
      {otherGenresButton(otherGenres(profilePreferences()))}
    </section>
  );
}

export function ByInstruments() {
  return (
    <section data-testid="by-instruments">
      <SectionHeader title={tr('by_instruments')} />
      {instrumentsCards()}
      <div style={{ height: 16 }} />
    </section>
  );
}

/** The ways into the list screen: the text search, genre tiles and instrument tiles. */
export function SearchScreen() {
  // Made in a state initializer so that all redraws share one controller. It is a broadcast one
  // because both genre sections listen to it.
  const [genresController] = useState(() => StreamController.broadcast<string[] | null>());
  // The outer function is the effect and does nothing but return the inner one, which closes the
  // stream when the page goes away.
  useEffect(() => () => genresController.close(), [genresController]);
  const background = themePrimary();
  return (
    <div data-testid="search-screen" style={{ display: 'flex', flexDirection: 'column', height: '100%', background }}>
      <CustomAppBarView
        title={
          <div style={{ height: 38, padding: '0 12px', display: 'flex', alignItems: 'center', width: '100%', boxSizing: 'border-box' }}>
            <SearchLauncher onTap={() => openList('search')} />
          </div>
        }
        action={
          <button
            type="button"
            data-testid="search-cancel"
            onClick={() => navigator().pop()}
            style={{ border: 'none', background: 'none', padding: '0 12px', fontSize: 15, cursor: 'pointer' }}
          >
            {tr('cancel')}
          </button>
        }
      />
      <div style={pageBody}>
        <div style={{ minHeight: '100%' }}>
          <TopGenres genresController={genresController} />
          <OtherGenres genresController={genresController} />
          <ByInstruments />
        </div>
      </div>
    </div>
  );
}
