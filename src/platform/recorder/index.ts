export type { AudioRecorder, RecordingFormat } from './audio_recorder';
export { MediaStreamRecorder } from './media_recorder';
