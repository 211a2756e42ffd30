import { useState } from 'react';
import { tr } from '../../toolkit/i18n';
import { locator } from '../../toolkit/locator';
import type { StreamController } from '../../toolkit/stream_controller';
import { assetUrl } from '../../views/dialog_kit';
import type { UserPublic } from '../../models/user_public';
import { AuthService } from '../../provider/auth_service';
import { NavigatorService } from '../../services/navigator_service';
import { NextButton, OnboardingPage, saveProfileInBackground } from './onboarding_parts';

/** The choice buttons: the tag stored in `preferences` and the picture of the tag. */
export const choiceButtons: ReadonlyArray<{ tag: string; picture: string }> = [
  { tag: 'samba', picture: 'samba' },
  { tag: 'pandeiro', picture: 'pandeiro' },
  { tag: 'cajon', picture: 'cajon' },
  { tag: 'drums', picture: 'drums' },
  { tag: 'conga', picture: 'conga' },
  { tag: 'rock', picture: 'rock' },
  { tag: 'djembe', picture: 'djembe' },
  { tag: 'snare', picture: 'snare' },
  { tag: 'malinke', picture: 'malinke' },
  { tag: 'bombo', picture: 'bombo' },
  { tag: 'udu', picture: 'udu' },
  { tag: 'samba reggae', picture: 'samba_reggae' },
  { tag: 'rumba', picture: 'jazz' },
];

export const picturePath = (picture: string) => `assets/images/onboarding/${picture}.svg`;

/** The picture of a selected button: its own path with "_selected" before the extension. */
export function selectedPicturePath(path: string): string {
  return `${path.slice(0, -4)}_selected${path.slice(-4)}`;
}

export interface PlacedButton {
  tag: string;
  picture: string;
  x: number;
  y: number;
  edge: number;
}

/**
 * Where each button sits in the grid, in the grid's own units: three bands, gaps of `gap`
 * between neighbours, two small buttons and a gap as wide as one large one.
 */
export function gridLayout(gap = 5, large = 100): { width: number; height: number; buttons: PlacedButton[] } {
  const small = (large - gap) / 2;
  const at = new Map<string, { x: number; y: number; edge: number }>();
  const put = (tag: string, x: number, y: number, edge: number) => at.set(tag, { x, y, edge });
  // First band: samba over pandeiro and cajon; drums and conga over rock.
  put('samba', 0, 0, large);
  put('pandeiro', 0, large + gap, small);
  put('cajon', small + gap, large + gap, small);
  const right = large + gap;
  put('drums', right, 0, small);
  put('conga', right + small + gap, 0, small);
  put('rock', right, small + gap, large);
  // Second band: djembe over snare, malinke, bombo over udu.
  const y2 = large + gap + small + gap;
  put('djembe', 0, y2, small);
  put('snare', 0, y2 + small + gap, small);
  put('malinke', small + gap, y2, large);
  put('bombo', small + gap + large + gap, y2, small);
  put('udu', small + gap + large + gap, y2 + small + gap, small);
  // Third band: samba reggae and rumba side by side.
  const y3 = y2 + large + gap;
  put('samba reggae', 0, y3, large);
  put('rumba', large + gap, y3, large);
  const buttons = choiceButtons.map(({ tag, picture }) => ({ tag, picture, ...at.get(tag)! }));
  return { width: 2 * large + gap, height: y3 + large, buttons };
}

/** A tap on a choice: appends the tag, or takes out every entry equal to it. */
export function togglePreference(profile: UserPublic, tag: string, select: boolean): string[] {
  const list = profile.preferences ?? [];
  profile.preferences = select ? [...list, tag] : list.filter((t) => t !== tag);
  return profile.preferences;
}

export interface CustomButtonProps {
  edge: number;
  image: string;
  text: string;
  stream?: StreamController<string[]> | null;
  /** The grid's width in its own units, so the button scales with the grid. */
  unit: number;
}

/** One choice of the onboarding: its picture, its tag, and a tap that picks or drops it. */
export function CustomButton({ edge, image, text, stream, unit }: CustomButtonProps) {
  const [profile] = useState(() => locator.get(AuthService).userPublic);
  // Held in a box so that a tap always rebuilds, also when the flag keeps its value.
  const [flag, setSelected] = useState({ selected: false });
  // A stored tag shows selected; a build never deselects.
  const selected = flag.selected || (profile?.preferences ?? []).includes(text);
  const onTap = () => {
    if (!profile) return;
    const next = !selected;
    setSelected({ selected: next });
    const list = togglePreference(profile, text, next);
    stream?.add([...list]);
  };
  const scaled = (v: number) => `calc(${v / unit} * 100cqw)`;
  // Scaled down so a long tag fits on a small button (bold letters are about 0.62 em wide).
  const textSize = Math.min(10, (edge - 10) / (0.62 * text.length));
  return (
    <button
      type="button"
      aria-pressed={selected}
      data-testid={`choice-${text}`}
      data-edge={edge}
      data-picture={selected ? selectedPicturePath(image) : image}
      onClick={onTap}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        padding: 0,
        border: 'none',
        borderRadius: scaled(10),
        overflow: 'hidden',
        cursor: 'pointer',
        background: `center / cover no-repeat url("${assetUrl(selected ? selectedPicturePath(image) : image)}")`,
      }}
    >
      <span
        style={{
          position: 'absolute',
          left: scaled(5),
          right: scaled(5),
          bottom: scaled(5),
          color: '#ffffff',
          fontSize: scaled(textSize),
          fontWeight: 700,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {text}
      </span>
    </button>
  );
}

/** The choice buttons in their bands, scaled as a whole to fit the box. */
export function ButtonGrid({ gap = 5, large = 100, stream }: { gap?: number; large?: number; stream?: StreamController<string[]> | null }) {
  const { width, height, buttons } = gridLayout(gap, large);
  return (
    <div
      data-testid="button-grid"
      style={{
        position: 'relative',
        containerType: 'inline-size',
        width: `min(100%, calc((70vh - 20px) * ${width / height}))`,
        aspectRatio: `${width} / ${height}`,
        margin: '0 auto',
      }}
    >
      {buttons.map((b) => (
        <div
          key={b.tag}
          style={{
            position: 'absolute',
            left: `${(b.x / width) * 100}%`,
            top: `${(b.y / height) * 100}%`,
            width: `${(b.edge / width) * 100}%`,
            height: `${(b.edge / height) * 100}%`,
          }}
        >
          <CustomButton edge={b.edge} image={picturePath(b.picture)} text={b.tag} stream={stream} unit={width} />
        </div>
      ))}
    </div>
  );
}

/** The genres and instruments the user likes; with a stream (from the profile editor) it has its own "next". */
export function OnBoarding1({ stream = null }: { stream?: StreamController<string[]> | null }) {
  const onNext = () => {
    locator.get(NavigatorService).pop();
    void saveProfileInBackground();
  };
  return (
    <OnboardingPage testId="onboarding1" title={tr('select_things_like')} footer={stream ? <NextButton onPressed={onNext} /> : null}>
      <ButtonGrid gap={5} large={100} stream={stream} />
    </OnboardingPage>
  );
}
