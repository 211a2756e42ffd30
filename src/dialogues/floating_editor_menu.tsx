/*
 * Draws a round toggle button with help, settings and delete buttons that slide out to its left.
 * One `open` flag drives the look: it picks the shift of the buttons, their shadows and the
 * toggle's colours, and CSS transitions do the moving. Closed, the buttons stay mounted and lie
 * under the toggle, which is stacked above them. Deleting goes through an alert first, and only
 * its confirming button touches the notes.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { deleteEverything } from '../provider/bar_note_moves';
import { tr } from '../toolkit/i18n';
import { useNavigator, type NavigatorState } from '../toolkit/navigator';
import { PagesNavigator } from '../services/pages_navigator';
import { closeRoute, Icon, INK, showAlert, TintedPicture } from '../views/dialog_kit';
import { EditorPreferencesDialog } from './editor_preferences_dialog';
import { editorStates } from './editor_state';
import { themeAccent } from '../services/theme_service';

function openHelp(): void {
  void PagesNavigator.goToHelp();
}

/**
 * Milliseconds for the toggle's colour change and the symbol's morph; the slide takes 75 % of it,
 * 225 ms.
 */
const DURATION = 300;
/**
 * Button size in px. The closed shift of 40 in `t` equals one slot, so the two values have to
 * change together.
 */
const SLOT = 40;

/** The menu beside the play button: help, editor preferences and delete everything. */
export function FloatingEditorMenu() {
  const navigator = useNavigator();
  const [open, setOpen] = useState(false);
  const animate = () => setOpen((o) => !o);
  // Shift in px per place. A button k places left of the toggle lands exactly on it when closed
  // (help: 3 * 40 = 120). Open, the shifts of -8, -16 and -24 leave gaps of 8 px between
  // neighbours.
  const t = open ? -8 : 40;
  const accent = themeAccent();

  const createDeleteDialog = (nav: NavigatorState) => {
    showAlert(nav, tr('warning'), tr('delete_everything'), [
      { label: tr('cancel'), onPressed: (alert) => closeRoute(alert) },
      {
        label: tr('ok'),
        onPressed: (alert) => {
          // The states are fetched at the press, not when the alert is built, so the deletion
          // works on what `editorStates` returns at that moment.
          deleteEverything(editorStates());
          setOpen(false);
          closeRoute(alert);
        },
      },
    ]);
  };

  // The shadow shows only while open, as the stacked shadows would otherwise add up around the
  // toggle. It waits 75 ms and then fades for 75 ms, inside the 225 ms slide.
  const shifted = (k: number): CSSProperties => ({
    transform: `translateX(${k * t}px)`,
    transition: `transform ${DURATION * 0.75}ms ease-out, box-shadow ${DURATION * 0.25}ms linear ${DURATION * 0.25}ms`,
    boxShadow: open ? '0 2px 4px rgba(0, 0, 0, 0.35)' : 'none',
  });

  return (
    <div
      data-testid="floating-editor-menu"
      style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', isolation: 'isolate', pointerEvents: 'none' }}
    >
      {/* Empty slots let touches through to the score below. */}
      <div style={{ width: SLOT, height: SLOT }} />
      <MenuButton tag="help" label="help" style={shifted(3)} onPressed={openHelp}>
        <Icon name="help" color={INK} />
      </MenuButton>
      <MenuButton
        tag="settings"
        label="settings"
        style={shifted(2)}
        onPressed={() => {
          new EditorPreferencesDialog(navigator).createModalBottomSheet();
          animate();
        }}
      >
        <TintedPicture path="assets/images/misc/settings.svg" width={24} height={24} color={INK} />
      </MenuButton>
      <MenuButton tag="delete_all" label="delete_all" style={shifted(1)} onPressed={() => createDeleteDialog(navigator)}>
        <Icon name="deleteOutline" color={INK} />
      </MenuButton>
      <MenuButton
        tag="toggle"
        label="toggle"
        expanded={open}
        style={{
          zIndex: 2,
          background: open ? accent : 'white',
          transition: `background ${DURATION}ms linear`,
          boxShadow: '0 2px 4px rgba(0, 0, 0, 0.35)',
        }}
        onPressed={animate}
      >
        <MenuSymbol open={open} color={open ? 'white' : INK} />
      </MenuButton>
    </div>
  );
}

/**
 * The caller's `style` is spread last, so it can override the defaults; the toggle relies on this
 * to raise its `zIndex` from 1 to 2. `pointerEvents: 'auto'` is needed because the surrounding row
 * switches touches off.
 */
function MenuButton({
  tag,
  label,
  style,
  expanded,
  onPressed,
  children,
}: {
  tag: string;
  label: string;
  style: CSSProperties;
  /** Given on the button that opens and closes the menu. */
  expanded?: boolean;
  onPressed: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      data-testid={tag}
      aria-label={label}
      aria-expanded={expanded}
      onClick={onPressed}
      style={{
        position: 'relative',
        zIndex: 1,
        pointerEvents: 'auto',
        width: SLOT,
        height: SLOT,
        borderRadius: '50%',
        border: 'none',
        padding: 0,
        background: 'white',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        ...style,
      }}
    >
      {children}
    </button>
  );
}

/** Three lines that turn into a cross. */
function MenuSymbol({ open, color }: { open: boolean; color: string }) {
  // The bars' centres lie at 7, 12 and 17 px, so moving the outer two by 5 px brings both to 12,
  // where they cross. The move stands before the rotation in the transform, which keeps it
  // vertical.
  const bar = (extra: CSSProperties): CSSProperties => ({
    position: 'absolute',
    left: 3,
    width: 18,
    height: 2,
    background: color,
    transition: `transform ${DURATION}ms linear, opacity ${DURATION}ms linear, background ${DURATION}ms linear`,
    ...extra,
  });
  return (
    <span aria-hidden="true" style={{ position: 'relative', width: 24, height: 24, display: 'block' }}>
      <span style={bar({ top: 6, transform: open ? 'translateY(5px) rotate(45deg)' : 'none' })} />
      <span style={bar({ top: 11, opacity: open ? 0 : 1 })} />
      <span style={bar({ top: 16, transform: open ? 'translateY(-5px) rotate(-45deg)' : 'none' })} />
    </span>
  );
}
