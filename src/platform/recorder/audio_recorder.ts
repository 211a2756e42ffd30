/** What a recording asks of the platform: one channel, its sample rate and bit rate. */
export interface RecordingFormat {
  sampleRate: number;
  channels: number;
  bitRate: number;
}

/** The microphone and a recorder that writes one file at a time. */
export interface AudioRecorder {
  /** Asks for the microphone; the browser asks the user only while the user has not answered. */
  requestPermission(): Promise<'granted' | 'denied'>;
  openSession(): Promise<void>;
  /** Starts recording into the file at `path` (a temporary file path). */
  start(path: string, format: RecordingFormat): Promise<void>;
  /** Stops recording; resolves once the last data is written to the file. */
  stop(): Promise<void>;
  /** Stops anything still running and releases the microphone. */
  closeSession(): Promise<void>;
}
