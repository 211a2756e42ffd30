export type { AudioPlayer, PlaybackProgress, PlayerSubscription } from './audio_player';
export { WebAudioPlayer, type Download } from './web_audio_player';
