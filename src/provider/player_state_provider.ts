import { ChangeNotifier } from '../toolkit/change_notifier';
import { locator } from '../toolkit/locator';
import { EventLogger } from '../services/event_logger';
import { playerChannel, type PlayerChannel } from '../services/player_channel';
import type { RhythmInfo } from '../models/rhythm_info';
import { RhythmState } from './rhythm_state';

/**
 * Whether the rhythm plays, and the callbacks that the cursor and the play button register
 * so that other views can move, stop and toggle playback.
 */
export class PlayerStateProvider extends ChangeNotifier {
  private readonly eventLogger: EventLogger;
  private _isPlaying = false;
  /** Moves the cursor and the player to a score position; registered by the cursor. */
  setFrameIndex: ((position: number) => void) | null = null;
  /** Stops playback at frame 0; registered by the play button. */
  animateToStop: (() => void) | null = null;
  /** Plays when stopped, pauses when playing; registered by the play button. */
  togglePlayback: (() => void) | null = null;

  constructor(
    eventLogger?: EventLogger,
    private readonly player: PlayerChannel = playerChannel,
    private readonly rhythmInfo: () => RhythmInfo | null = () =>
      locator.isRegistered(RhythmState) ? locator.get(RhythmState).rhythmInfo : null,
  ) {
    super();
    this.eventLogger = eventLogger ?? locator.get(EventLogger);
  }

  get isPlaying(): boolean {
    return this._isPlaying;
  }

  /** Logs on every assignment, also when unchanged; a never-saved rhythm logs nothing. */
  set isPlaying(value: boolean) {
    this._isPlaying = value;
    this.notifyListeners();
    const key = this.rhythmInfo()?.key ?? '';
    if (key !== '') {
      void this.eventLogger.logEvent(value ? 'user_started_playback' : 'user_stopped_playback', { rhythmId: key });
    }
  }

  async stopStream(): Promise<void> {
    await this.player.pause();
  }

  /** Closing the editor thereby pauses the player. */
  override dispose(): void {
    void this.stopStream();
    locator.resetLazySingleton(this);
    super.dispose();
  }
}
