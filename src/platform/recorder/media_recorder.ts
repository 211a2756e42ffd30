/*
 * Captures microphone audio in the browser and saves each finished recording as one temporary
 * file. requestPermission() opens the stream that openSession() and start() insist on; start()
 * gathers chunks in memory, and stop() waits until they are joined and written. The recorder and
 * its finished promise are set together by start() and cleared together by stop() or
 * closeSession(). closeSession() also releases the microphone, so permission has to be requested
 * again before the next start().
 */
import { tempFiles, type TempFiles } from '../temp_files';
import type { AudioRecorder, RecordingFormat } from './audio_recorder';

/**
 * Records through getUserMedia and MediaRecorder. Browsers record Opus in WebM rather than
 * AAC; the bytes are kept as the browser gives them.
 */
export class MediaStreamRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private finished: Promise<void> | null = null;

  constructor(private readonly files: () => TempFiles = tempFiles) {}

  async requestPermission(): Promise<'granted' | 'denied'> {
    if (this.stream) return 'granted';
    if (!navigator.mediaDevices?.getUserMedia) return 'denied';
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, sampleRate: 16000 } });
      return 'granted';
    } catch {
      return 'denied';
    }
  }

  async openSession(): Promise<void> {
    if (!this.stream) throw new Error('The microphone is not open');
  }

  async start(path: string, format: RecordingFormat): Promise<void> {
    const stream = this.stream;
    if (!stream) throw new Error('The microphone is not open');
    // The first supported type wins; if none is, find() gives undefined and the browser picks its
    // own format.
    const mimeType = ['audio/aac', 'audio/webm;codecs=opus', 'audio/webm'].find((t) => MediaRecorder.isTypeSupported(t));
    const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: format.bitRate });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    };
    this.finished = new Promise<void>((resolve, reject) => {
      recorder.onstop = () => {
        // The last data arrives before "stop"; the file is whole once it is written.
        void new Blob(chunks, { type: recorder.mimeType })
          .arrayBuffer()
          .then((buf) => this.files().writeBytes(path, new Uint8Array(buf)))
          .then(resolve, reject);
      };
      recorder.onerror = () => reject(new Error('Recording failed'));
    });
    this.recorder = recorder;
    recorder.start();
  }

  async stop(): Promise<void> {
    const recorder = this.recorder;
    const finished = this.finished;
    // Both fields are cleared before the wait, so a second stop() returns at once instead of
    // stopping the recorder twice.
    this.recorder = null;
    this.finished = null;
    if (!recorder || !finished) return;
    if (recorder.state !== 'inactive') recorder.stop();
    await finished;
  }

  async closeSession(): Promise<void> {
    const recorder = this.recorder;
    this.recorder = null;
    this.finished = null;
    if (recorder && recorder.state !== 'inactive') {
      // Detaching onstop first discards the recording: the stop event then writes no file.
      recorder.onstop = null;
      recorder.stop();
    }
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}
