/*
 * Checks that PlayerChannel turns its method calls into the right channel messages and deals with
 * the engine's failures. Each test gets a recording engine installed in place of the real one and
 * a channel whose log lines land in an array, so both what was sent and what was logged can be
 * compared. Failures come in two kinds: a platform error set up on the engine, which is logged and
 * swallowed, and an engine that is not installed, which rejects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlayerChannel } from './player_channel';
import { RecordingPlayerEngine } from './testing/recording_player_engine';
import { MissingPluginException } from '../toolkit/method_channel';

describe('PlayerChannel', () => {
  let engine: RecordingPlayerEngine;
  let logged: string[];
  let channel: PlayerChannel;

  beforeEach(() => {
    engine = new RecordingPlayerEngine().install();
    logged = [];
    // Passing undefined selects the default MethodChannel, built from the configured channel name,
    // so the recording engine has to answer on that same name.
    channel = new PlayerChannel(undefined, (line) => logged.push(line));
  });
  // This also runs after the last test, which has already uninstalled the engine itself, so a
  // second uninstall must do no harm.
  afterEach(() => engine.uninstall());

  it('sends every operation with its arguments in the table order', () => {
    // Each row holds a call, the expected method name and the expected arguments, with null for a
    // call that sends none. Some values are odd on purpose: 1000 / 3 must arrive unrounded, -100
    // unclamped, and a null noteID must stay in the message as a key.
    const table: [() => Promise<unknown>, string, Record<string, unknown> | null][] = [
      [
        () => channel.postNoteOnStream(1000 / 3, 'clap', 2, true),
        'postNoteOnStream',
        { delay: 1000 / 3, soundName: 'clap', trackID: 2, isLoading: true },
      ],
      [() => channel.removeNoteFromStream(null), 'removeNoteFromStream', { noteID: null }],
      [() => channel.setNoteAccent(7, true), 'setNoteAccent', { noteID: 7, accent: true }],
      [() => channel.setTrackParams(1, 0.5, false), 'setTrackParams', { trackID: 1, volume: 0.5, muteState: false }],
      [() => channel.updateStreamParams(16, 90), 'updateStreamParams', { numberOfBeats: 16, bpm: 90 }],
      [() => channel.clearAllNotesFromStream(), 'clearAllNotesFromStream', null],
      [() => channel.mixTracks(), 'mixTracks', null],
      [() => channel.addBarLoop(1, 4000, 8000, 2), 'addBarLoop', { bar: 1, start: 4000, end: 8000, loops: 2 }],
      [() => channel.removeBarLoop(3), 'removeBarLoop', { bar: 3 }],
      [() => channel.clearAllLoopsFromStream(), 'clearAllLoopsFromStream', null],
      [() => channel.toggleStreamState(true), 'toggleStreamState', { isOn: true }],
      [() => channel.play(), 'play', null],
      [() => channel.pause(), 'pause', null],
      [() => channel.getCurrentFrameIndex(), 'getCurrentFrameIndex', null],
      [() => channel.setCurrentFrameIndex(-100), 'setCurrentFrameIndex', { frameIndex: -100 }],
      [() => channel.playSingleNote('conga_slap', 0), 'playSingleNote', { soundName: 'conga_slap', trackID: 0 }],
      [() => channel.setBpmOnPlayer(120), 'setBpmOnPlayer', { bpm: 120 }],
      [() => channel.setTrackVolume(0.3, 4), 'setTrackVolume', { volume: 0.3, trackID: 4 }],
      [() => channel.setTrackMutedState(4, true), 'setTrackMutedState', { trackID: 4, state: true }],
      [() => channel.exportAudio('/tmp/a.wav'), 'exportAudio', { targetPath: '/tmp/a.wav' }],
      [() => channel.exportAudio('/tmp/a.mp3', '/tmp/a.wav'), 'exportAudio', { sourcePath: '/tmp/a.wav', targetPath: '/tmp/a.mp3' }],
    ];
    for (const [run, method, args] of table) {
      engine.clear();
      // The promise is deliberately not awaited, because the next check is about what was sent
      // synchronously. An await placed ahead of invokeMethod would leave the recorded calls empty
      // here.
      void run();
      // Recorded before any await: the call leaves when the operation runs.
      expect(engine.calls).toEqual([{ method, args }]);
      // toEqual ignores key order, so the order is compared separately. For exportAudio with a
      // source, sourcePath has to come first although the method takes targetPath first.
      if (args) expect(Object.keys(engine.calls[0].args!)).toEqual(Object.keys(args));
    }
  });

  it('replies with note ids and the play position', async () => {
    engine.frameIndex = 2500;
    expect(await channel.postNoteOnStream(0, 'clap', 0, false)).toBe(1);
    expect(await channel.postNoteOnStream(0, 'clap', 0, false)).toBe(2);
    expect(await channel.getCurrentFrameIndex()).toBe(2500);
  });

  it('logs a platform error and completes with null', async () => {
    // The two calls differ in what a swallowed error looks like: postNoteOnStream passes on the
    // null from invoke, while pause drops it and resolves with undefined.
    engine.fail('postNoteOnStream', 'no sound');
    engine.fail('pause', 'engine stopped');
    expect(await channel.postNoteOnStream(0, 'clap', 0, false)).toBeNull();
    await expect(channel.pause()).resolves.toBeUndefined();
    expect(logged).toEqual(['Failed: no sound.', 'Failed: engine stopped.']);
  });

  it('writes mixTracks to the log before sending it', async () => {
    await channel.mixTracks();
    expect(logged).toEqual(['mixTracks']);
  });

  it('lets any other failure reach the caller', async () => {
    // With no engine attached the error is not a PlatformException, so invoke rethrows it before
    // anything is logged, which is why the log must stay empty.
    engine.uninstall();
    await expect(channel.play()).rejects.toBeInstanceOf(MissingPluginException);
    await expect(channel.postNoteOnStream(0, 'clap', 0, false)).rejects.toBeInstanceOf(MissingPluginException);
    expect(logged).toEqual([]);
  });
});
