/** One progress report of the player, in milliseconds. */
export interface PlaybackProgress {
  duration: number;
  position: number;
}

export interface PlayerSubscription {
  cancel(): void;
}

/** A player of one recording at a time, from a download address. */
export interface AudioPlayer {
  readonly isPlaying: boolean;
  openSession(): Promise<void>;
  closeSession(): Promise<void>;
  setSubscriptionDuration(ms: number): void;
  /** Starts playing from the beginning; resolves with the duration in milliseconds. */
  startPlayer(uri: string, whenFinished: () => void): Promise<number>;
  stopPlayer(): Promise<void>;
  seekToPlayer(ms: number): Promise<void>;
  onProgress(listener: (p: PlaybackProgress | null) => void): PlayerSubscription;
}
