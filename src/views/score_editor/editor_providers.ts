// The editor state the score's views read, from one place.
export { BarStateProvider } from '../../provider/bar_state_provider';
export { TrackStateProvider } from '../../provider/track_state_provider';
export { RhythmState } from '../../provider/rhythm_state';
export { PlayerStateProvider } from '../../provider/player_state_provider';
export { ZoomStateProvider } from '../../provider/zoom_state_provider';
export { TrackPanelStateProvider } from '../../provider/track_panel_state_provider';
