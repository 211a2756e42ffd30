import { useEffect, useState } from 'react';
import { useRoute } from '../toolkit/navigator';
import { locator } from '../toolkit/locator';
import { MultiProvider, provided } from '../toolkit/provider';
import { afterFrame } from '../toolkit/scheduler';
import type { ChangeNotifier } from '../toolkit/change_notifier';
import type { RhythmInfo } from '../models/rhythm_info';
import { BarStateProvider } from '../provider/bar_state_provider';
import { PlayerStateProvider } from '../provider/player_state_provider';
import { RhythmState } from '../provider/rhythm_state';
import { RhythmStorage } from '../provider/rhythm_storage';
import { TrackPanelStateProvider } from '../provider/track_panel_state_provider';
import { TrackStateProvider } from '../provider/track_state_provider';
import { ZoomStateProvider } from '../provider/zoom_state_provider';
import { ConnectivityService } from '../services/connectivity_service';
import { NavigatorService } from '../services/navigator_service';
import { playerChannel } from '../services/player_channel';
import { ScoreEditor } from '../views/score_editor/score_editor';
import { InBetweenDialog } from '../dialogues/in_between';
import { EditorDialogs } from '../dialogues/editor_dialogs';
import { EditorLinks } from '../views/score_editor/editor_links';
import { DeviceSettings } from '../platform/system_chrome';

/** Switches the player's stream; the channel logs a platform error as "Failed: …." and goes on. */
export function toggleStreamState(isOn: boolean): Promise<void> {
  return playerChannel.toggleStreamState(isOn);
}

export { DeviceSettings } from '../platform/system_chrome';

/** The stored rhythm opening, through the cloud read when the store has it. */
interface CloudLoading {
  loadRhythmFromFirebase?: (info: RhythmInfo) => Promise<void>;
}

function openSummarySheet(info: RhythmInfo): void {
  new InBetweenDialog(locator.get(NavigatorService).navigator, info).createModalBottomSheet();
}

function logFailure(e: unknown): void {
  console.log(`Failed: ${e instanceof Error ? e.message : String(e)}.`);
}

export interface EditorObjects {
  trackState: TrackStateProvider;
  barState: BarStateProvider;
  rhythmState: RhythmState;
  rhythmStorage: RhythmStorage;
  playerState: PlayerStateProvider;
  panelState: TrackPanelStateProvider;
  zoomState: ZoomStateProvider;
  device: DeviceSettings;
}

/**
 * Opening, before any view below the page starts (the frame reads `isNewRhythm` when it
 * starts): the stream on, the connection checked, the device freed, the rhythm started or
 * loading. The page never waits for a load.
 */
export function openEditor(o: EditorObjects, rhythmInfo: RhythmInfo | null): void {
  void toggleStreamState(true);
  void ConnectivityService.getState(null);
  o.device.enterEditor();
  if (rhythmInfo == null) {
    o.rhythmStorage.initNewRhythm();
    o.trackState.isNewRhythm = true;
  } else if (rhythmInfo.key === 'fromCache') {
    console.log('loading rhythm from cache');
    // Started first: it marks the track state as loading before its first wait, so the raise
    // below does not rebuild the stored rhythm from half-loaded state.
    void o.rhythmStorage.loadRhythmFromDevice().catch(logFailure);
    o.rhythmState.dirt = o.rhythmState.dirt + 1;
  } else {
    const storage = o.rhythmStorage as unknown as CloudLoading;
    void storage.loadRhythmFromFirebase?.(rhythmInfo).catch(logFailure);
    void afterFrame().then(() => openSummarySheet(rhythmInfo));
  }
}

const openedRoutes = new WeakSet<object>();

/** The page of the route "/editor": the editor state around the score editor. */
export function EditorScreen({ rhythmInfo = null }: { rhythmInfo?: RhythmInfo | null }) {
  const [objects] = useState<EditorObjects>(() => ({
    trackState: locator.get(TrackStateProvider),
    barState: locator.get(BarStateProvider),
    rhythmState: locator.get(RhythmState),
    rhythmStorage: locator.get(RhythmStorage),
    playerState: locator.get(PlayerStateProvider),
    panelState: new TrackPanelStateProvider(),
    zoomState: new ZoomStateProvider(),
    device: new DeviceSettings(),
  }));
  // The score's views open the editor's dialogs through these, which come with this page's chunk.
  if (!locator.isRegistered(EditorLinks)) locator.registerLazySingleton(EditorLinks, () => new EditorDialogs());
  // Once per page: a first render that a lazy chunk suspends is thrown away with its refs, so
  // the route, which outlives it, remembers the opening (else a stored rhythm got two sheets).
  const route = useRoute();
  if (!openedRoutes.has(route)) {
    openedRoutes.add(route);
    openEditor(objects, rhythmInfo);
  }
  const [editor] = useState(() => <ScoreEditor />);
  const [values] = useState(() => [
    provided(TrackStateProvider, objects.trackState),
    provided(BarStateProvider, objects.barState),
    provided(RhythmState, objects.rhythmState),
    provided(TrackPanelStateProvider, objects.panelState),
    provided(ZoomStateProvider, objects.zoomState),
    provided(PlayerStateProvider, objects.playerState),
  ]);

  useEffect(
    () => () => {
      void toggleStreamState(false);
      objects.device.leaveEditor();
      const published: ChangeNotifier[] = [
        objects.trackState,
        objects.barState,
        objects.rhythmState,
        objects.panelState,
        objects.zoomState,
        objects.playerState,
      ];
      for (const n of published) n.dispose();
    },
    [objects],
  );

  return <MultiProvider values={values}>{editor}</MultiProvider>;
}
