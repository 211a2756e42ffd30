/*
 * Tests recording and playback of voice messages with a fake player, a fake recorder and files
 * held in memory. The recording tests follow the order of permission, session, file and release;
 * the playback tests send progress events by hand and watch subscriptions, seeks and log lines.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTempFiles } from '../platform/temp_files';
import { MessageSoundService, progressFraction, RECORDING_FILE_NAME } from './message_sound_service';
import { FakePlayer, FakeRecorder } from './testing/fake_sound_layers';

/**
 * The recorder writes into the same file store that the service reads and deletes from, so tests
 * can look at the files a recording leaves.
 */
function setup() {
  const files = new MemoryTempFiles(() => 0);
  const recorder = new FakeRecorder(files);
  const player = new FakePlayer();
  const log: string[] = [];
  const service = new MessageSoundService({ player, recorder, files: () => files, log: (l) => log.push(l) });
  return { files, recorder, player, log, service };
}

describe('MessageSoundService recording', () => {
  it('a refused microphone fails, opens no session and keeps the previous path', async () => {
    const { recorder, service } = setup();
    await service.startRecorder();
    const first = await service.stopRecorder();
    recorder.permission = 'denied';
    // Forgets the calls of the first recording, so the list below shows the refused start alone:
    // it asks for permission and opens no session.
    recorder.calls = [];
    await expect(service.startRecorder()).rejects.toThrow('Microphone permission not granted');
    expect(recorder.calls).toEqual(['permission']);
    expect(service.recordingPath).toBe(first);
    // The stop after a refusal has no new recording to give.
    expect(await service.stopRecorder()).toBeNull();
  });

  it('stop answers once the file is whole; each recording has its own directory of the same file name', async () => {
    const { files, recorder, service } = setup();
    await service.startRecorder();
    expect(recorder.current?.format).toEqual({ sampleRate: 16000, channels: 1, bitRate: 16000 });
    const a = await service.stopRecorder();
    await service.startRecorder();
    const b = await service.stopRecorder();
    // The file name is the same each time, so only the directory tells two recordings apart. That
    // is why removing one below leaves the other in place.
    expect(a).not.toBe(b);
    for (const p of [a!, b!]) {
      expect(p.endsWith(`/${RECORDING_FILE_NAME}`)).toBe(true);
      expect(await files.readBytes(p)).toEqual(new Uint8Array([1, 2, 3]));
    }
    expect(recorder.sessionOpen).toBe(false);
    await service.removeRecording(a!);
    expect(await files.exists(a!)).toBe(false);
    expect(await files.exists(b!)).toBe(true);
  });

  it('discarding a running recording releases the microphone and leaves no file', async () => {
    const { files, recorder, service } = setup();
    await service.startRecorder();
    const path = service.recordingPath!;
    await service.discardRecording();
    expect(recorder.sessionOpen).toBe(false);
    // Looks for the directory, not just the file, since removeRecording deletes the part of the
    // path before the last slash.
    expect(await files.exists(path.slice(0, path.lastIndexOf('/')))).toBe(false);
    expect(await service.stopRecorder()).toBeNull();
  });
});

describe('MessageSoundService playback', () => {
  it('a second addListeners replaces the first; stop and cancel drop the subscription', async () => {
    const { player, service } = setup();
    const first: number[] = [];
    const second: number[] = [];
    await service.startPlayer('u', () => undefined);
    service.addListeners((f) => first.push(f));
    service.addListeners((f) => second.push(f));
    // 500 of 2000 ms gives 0.25 and 2000 of 2000 gives 1; the null event between them is skipped.
    // The first callback hears none of it, as its subscription was cancelled by the second
    // addListeners.
    player.emit({ duration: 2000, position: 500 });
    player.emit(null);
    player.emit({ duration: 2000, position: 2000 });
    expect(first).toEqual([]);
    expect(second).toEqual([0.25, 1]);
    await service.stopPlayer();
    expect(player.listenerCount).toBe(0);
    // Cancelling after a stop must do no harm, because stopPlayer has already cleared the
    // subscription.
    service.cancelPlayerSubscriptions();
    expect(player.listenerCount).toBe(0);
  });

  it('seeks only while playing with a known duration, in whole milliseconds', async () => {
    const { player, service } = setup();
    await service.seekToPlayer(0.5, 1000);
    await service.startPlayer('u', () => undefined);
    await service.seekToPlayer(0.5, null);
    // The duration is cut to 1000 first, then a third of it, 333.33, to 333. The two seeks before
    // are dropped: one while nothing plays, one for lack of a duration.
    await service.seekToPlayer(1 / 3, 1000.7);
    expect(player.seeks).toEqual([333]);
  });

  it('a start that throws is logged and gives no duration; a failed close is logged', async () => {
    const { player, service, log } = setup();
    player.failStart = new Error('bad file');
    expect(await service.startPlayer('u', () => undefined)).toBeNull();
    // Replaces the method on this one fake, so that closing fails; the service logs that and still
    // resolves.
    player.closeSession = () => Promise.reject(new Error('x'));
    await service.disposeSoundModules();
    expect(log).toEqual(['error: Error: bad file', 'Released unsuccessful']);
  });

  // A negative duration counts as 0 and gives 0, which avoids a division by zero. Otherwise the
  // quotient is held within 0..1: 1200 of 1000 gives 1, and -3 of 1000 gives 0.
  it.each([
    [0, 0, 0],
    [0, 30, 0],
    [-5, 10, 0],
    [1000, 250, 0.25],
    [1000, 1000, 1],
    [1000, 1200, 1],
    [1000, -3, 0],
  ])('duration %d and position %d give %d', (d, p, f) => {
    expect(progressFraction(d, p)).toBe(f);
  });
});
