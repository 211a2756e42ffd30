import { ChangeNotifier } from '../toolkit/change_notifier';
import { locator } from '../toolkit/locator';
import { afterFrame } from '../toolkit/scheduler';
import { preferences, type Preferences } from '../platform/preferences/preferences';
import { cloudDatabase, type DatabaseReference, type Subscription } from '../platform/cloud/database';
import { isValidKey } from '../platform/cloud/database/tree';
import { CrashReporter } from '../platform/cloud/crash_reporter';
import { EventLogger } from '../services/event_logger';
import { AlgoliaService } from '../services/algolia_service';
import { tr } from '../toolkit/i18n';
import { BarParams, rangeFromStored } from '../models/bar_params';
import type { InstrData } from '../models/instr_data';
import { beatPositionOf } from '../models/beat_position';
import { RecordFormatError } from '../models/record_reader';
import { Rhythm } from '../models/rhythm';
import { RhythmInfo } from '../models/rhythm_info';
import { BarStateProvider, firstBar } from './bar_state_provider';
import { RhythmState } from './rhythm_state';
import { TrackStateProvider } from './track_state_provider';
import { AuthService } from './auth_service';

export const autoSaveInfoKey = 'autoSaveInfo';
export const autoSaveRhythmKey = 'autoSaveRhythm';
export const rhythmOnCacheKey = 'rhythmOnCache';

/**
 * Checks a score against the catalogue before the editor state is cleared for it, so a
 * record that cannot be loaded leaves the rhythm on screen as it was.
 */
export function checkLoadable(rhythm: Rhythm): void {
  const whole = (v: unknown, field: string, min: number) => {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min) {
      throw new RecordFormatError(field, `must be a whole number of at least ${min}, not ${String(v)}`);
    }
  };
  whole(rhythm.bpm, 'bpm', 1);
  whole(rhythm.temposSize, 'temposSize', 1);
  whole(rhythm.temposInBar, 'temposInBar', 1);
  rhythm.barParams.forEach((b, i) => {
    whole(b.tempoSize ?? rhythm.temposSize, `barParams[${i}].tempoSize`, 1);
    whole(b.temposInBar ?? rhythm.temposInBar, `barParams[${i}].temposInBar`, 1);
  });
  rhythm.tracks.forEach((track, i) => {
    const key = rhythm.selectedInstruments[i];
    const instrument = key === undefined ? undefined : TrackStateProvider.instruments.instrumentList.get(key);
    if (!instrument) throw new RecordFormatError(`selectedInstruments[${i}]`, `is no instrument of the catalogue (${key})`);
    if (!track || track.nodes.length !== instrument.sounds.length) {
      throw new RecordFormatError(`instrData[${i}].nodes`, `must hold ${instrument.sounds.length} staff lines for ${key}`);
    }
    track.nodes.forEach((node, j) => {
      const states = instrument.getNotesPerStaff(j);
      node.elemets.forEach((e, k) => {
        const field = `instrData[${i}].nodes[${j}].elemets[${k}]`;
        whole(e.selectedImage, `${field}.selectedImage`, 0);
        if (e.selectedImage >= states) throw new RecordFormatError(`${field}.selectedImage`, `must be below ${states}`);
        if (e.subdivision != null) whole(e.subdivision, `${field}.subdivision`, 1);
      });
    });
  });
}

/** Bars of the score's own metre, for a stored score that kept no per-bar list. */
function barsFromRhythm(rhythm: Rhythm): BarParams[] {
  const beats = rhythm.temposInBar * rhythm.temposSize;
  return Array.from(
    { length: Math.max(rhythm.bars, 0) },
    (_, i) =>
      new BarParams({
        annotation: '',
        loopTimes: 1,
        rangeStart: i * beats,
        rangeEnd: (i + 1) * beats,
        temposInBar: rhythm.temposInBar,
        tempoSize: rhythm.temposSize,
      }),
  );
}

// Tracks the editor did not change keep their stored objects between rebuilds, so their
// text is encoded once.
const encodedTracks = new WeakMap<InstrData, string>();

/** `JSON.stringify(rhythm.toJson())`, encoding each unchanged track only once. */
export function rhythmJsonText(rhythm: Rhythm): string {
  const tracks = rhythm.tracks.map((track) => {
    if (track == null) return 'null';
    let text = encodedTracks.get(track);
    if (text === undefined) {
      text = JSON.stringify(track.toJson());
      encodedTracks.set(track, text);
    }
    return text;
  });
  const j = JSON.stringify;
  return (
    `{"key":${j(rhythm.key)},"name":${j(rhythm.name)},"bars":${j(rhythm.bars)},"bpm":${j(rhythm.bpm)},` +
    `"temposInBar":${j(rhythm.temposInBar)},"temposSize":${j(rhythm.temposSize)},"instrData":[${tracks.join(',')}],` +
    `"barParams":${j(rhythm.barParams.map((b) => b.toJson()))},"selectedInstruments":${j(rhythm.selectedInstruments)}}`
  );
}

/** The database reference the store works through (the root by default). */
export type DatabaseNode = DatabaseReference;

/** A user as the lists and the favourite toggle need one (the public profile fits). */
export interface RhythmListUser {
  userId: string | null;
  savedRhythms?: readonly string[] | null;
}

export interface RhythmStorageOptions {
  /** The root of the cloud database. */
  database?: () => DatabaseReference;
  /**
   * Tries the database's server at once; true when it is reached within the time given. By
   * default the app's database, none with another database.
   */
  reconnect?: (withinMs: number) => Promise<boolean>;
  eventLogger?: () => EventLogger;
  /** The signed-in user's id; null while no profile is known. */
  signedInUserId?: () => string | null;
  algolia?: () => AlgoliaService;
  crashReporter?: () => Pick<CrashReporter, 'recordError'>;
  /** Whether the database is reachable now; writes are not queued while it is not. */
  connected?: () => boolean;
  /** The local time in whole microseconds. */
  clock?: () => number;
  log?: (line: string) => void;
  /** Settles once the frame after a call has been drawn: the autosave's encoding waits for it. */
  afterPaint?: () => Promise<void>;
}

/** One hour, in the clock's microseconds. */
export const SEARCH_MEMO_MICROS = 3_600_000_000;

function signedInUserIdFromAuth(): string | null {
  if (!locator.isRegistered(AuthService)) return null;
  const user = locator.get(AuthService).userPublic as { userId?: unknown } | null | undefined;
  return user && typeof user.userId === 'string' ? user.userId : null;
}

const microsNow = () => Math.round((performance.timeOrigin + performance.now()) * 1000);

/** How long a write waits for a server it has just tried again. */
const RECONNECT_WAIT_MS = 1500;

let appConnection: { online: boolean } | null = null;
/** Follows the app's database connection from the first store made on it. */
function appDatabaseConnected(): boolean {
  if (!appConnection) {
    const state = { online: false };
    cloudDatabase().onConnectionChange((online) => (state.online = online));
    appConnection = state;
  }
  return appConnection.online;
}

/** Whether a key can name one rhythm (an empty key names the node above, a slash one below, "." or "#" none). */
const isRhythmKey = (key: unknown): key is string => typeof key === 'string' && isValidKey(key);

/**
 * A rhythm's key as one child name. An empty key would name the whole node above it
 * (every rhythm at once), and a slash a node further down.
 */
function childKey(key: string): string {
  if (!isRhythmKey(key)) throw new RecordFormatError('key', `must name one rhythm, not "${String(key)}"`);
  return key;
}

const byKeyDescending = (a: RhythmInfo, b: RhythmInfo) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0);

/** The texts of a stored list (read back as a list, or as a map when it has holes). */
function textsOf(value: unknown): string[] {
  const items = Array.isArray(value) ? value : value && typeof value === 'object' ? Object.values(value) : [];
  return items.filter((v): v is string => typeof v === 'string');
}

/** The list with the item once (where it first stood, else at the end) or not at all. */
function withOnce(list: string[], item: string, present: boolean): string[] {
  const first = list.indexOf(item);
  const rest = list.filter((x, i) => x !== item || (present && i === first));
  return present && first < 0 ? [...rest, item] : rest;
}

/** Lower case without accents: "São" and "sao" compare equal. */
export function foldText(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .normalize('NFC');
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The one store of rhythms: both records of each rhythm in the cloud database, the text
 * index, the counters and favourites, the lists, the editor's loading and the device autosave.
 */
export class RhythmStorage extends ChangeNotifier {
  /** The newest public rhythms; `getLatest` refills this same list. */
  readonly latestRhythms: RhythmInfo[] = [];
  /** Set by the explore tab while its refresh runs; `getLatest` clears it. */
  isRefreshing = false;
  /** When each query text was last sent to the index, in the clock's microseconds. */
  readonly searchTimes = new Map<string, number>();
  newRhythmsSubscription: Subscription | null = null;
  userRhythmsSubscription: Subscription | null = null;
  /**
   * Raised, with a notification, by every write of the user's own rhythms and favourites that
   * the database took: the lists of the user's own follow it.
   */
  ownChanges = 0;
  // Preference writes complete in the order they were made, whatever the store does.
  private writes: Promise<unknown> = Promise.resolve();
  private readonly database: () => DatabaseReference;
  private readonly eventLogger: () => EventLogger;
  private readonly signedInUserId: () => string | null;
  private readonly algolia: () => AlgoliaService;
  private readonly crashReporter: () => Pick<CrashReporter, 'recordError'>;
  private readonly connected: () => boolean;
  private readonly reconnect: (withinMs: number) => Promise<boolean>;
  private readonly clock: () => number;
  private readonly log: (line: string) => void;
  private readonly afterPaint: () => Promise<void>;

  constructor(
    private readonly prefs: () => Preferences = preferences,
    options: RhythmStorageOptions = {},
  ) {
    super();
    this.database = options.database ?? (() => cloudDatabase().ref());
    this.eventLogger = options.eventLogger ?? (() => locator.get(EventLogger));
    this.signedInUserId = options.signedInUserId ?? signedInUserIdFromAuth;
    this.algolia = options.algolia ?? (() => locator.get(AlgoliaService));
    this.crashReporter = options.crashReporter ?? (() => CrashReporter.instance);
    this.connected = options.connected ?? appDatabaseConnected;
    this.reconnect = options.reconnect ?? (options.database ? async () => false : (ms) => cloudDatabase().connectNow(ms));
    // Follow the app's connection from the start, so the first save already knows it.
    if (!options.connected && !options.database) appDatabaseConnected();
    this.clock = options.clock ?? microsNow;
    this.log = options.log ?? ((line) => console.log(line));
    this.afterPaint = options.afterPaint ?? afterFrame;
  }

  override dispose(): void {
    this.newRhythmsSubscription?.cancel();
    this.userRhythmsSubscription?.cancel();
    super.dispose();
  }

  // ---- writes ----

  private wroteOwn(): void {
    this.ownChanges++;
    this.notifyListeners();
  }

  /**
   * Fails, writing nothing, while the database cannot be reached; a server that is back is
   * tried at once rather than at the next step of the client's backoff.
   */
  private async requireConnection(): Promise<void> {
    if (this.connected()) return;
    if (await this.reconnect(RECONNECT_WAIT_MS)) return;
    throw new Error(tr('network_error'));
  }

  /** An index call after the database took the write: the server has indexed already, so a failure is only logged. */
  private async index(call: () => Promise<void>): Promise<void> {
    try {
      await call();
    } catch (e) {
      this.log(`Failed: ${errorMessage(e)}.`);
    }
  }

  /**
   * Stores a new rhythm (or a copy) under a new key: both records in one write, the index
   * record with fresh counters. A refused write fails with its message and leaves the key "".
   */
  async saveRhythmToFirebase(rhythm: Rhythm, info: RhythmInfo): Promise<string> {
    await this.requireConnection();
    const logger = this.eventLogger();
    if (info.about) void logger.logEvent('user_added_description');
    if (info.references) void logger.logEvent('user_added_video');
    const root = this.database();
    const key = root.child('rhytms').push().key!;
    rhythm.key = key;
    info.key = key;
    info.clicksByUser = 0;
    info.savesByUser = [];
    const record = info.toJson();
    delete record.savesByUser;
    try {
      await root.update({ [`rhytms/${key}`]: rhythm.toJson(), [`rhytmInfos/${key}`]: record });
    } catch (e) {
      rhythm.key = '';
      info.key = '';
      throw new Error(errorMessage(e), { cause: e });
    }
    void logger.logEvent('rhythm_saved', { rhythmId: key });
    this.wroteOwn();
    if (isRhythmKey(info.originalKey) && info.userId) {
      await this.setCopiesByUser(info.originalKey, info.userId).catch((e: unknown) => this.log(`Failed: ${errorMessage(e)}.`));
    }
    await this.index(() => this.algolia().addToIndex(info));
    return tr('rhythm_saved');
  }

  /** Writes the owner's changes to both records in one write; the counters stay as stored. */
  async updateRhythm(rhythm: Rhythm, info: RhythmInfo): Promise<string> {
    childKey(rhythm.key);
    childKey(info.key);
    await this.requireConnection();
    const changes: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(rhythm.toJson())) changes[`rhytms/${rhythm.key}/${field}`] = value;
    const record = info.toJson();
    delete record.clicksByUser;
    delete record.savesByUser;
    for (const [field, value] of Object.entries(record)) changes[`rhytmInfos/${info.key}/${field}`] = value;
    try {
      await this.database().update(changes);
    } catch (e) {
      throw new Error(errorMessage(e), { cause: e });
    }
    void this.eventLogger().logEvent('rhythm_updated', { rhythmId: info.key });
    this.wroteOwn();
    await this.index(() => this.algolia().addToIndex(info));
    return tr('rhythm_updated');
  }

  /** Removes both records in one write. Other users' favourites and collections keep the key. */
  async deleteRhythm(key: string): Promise<string> {
    childKey(key);
    await this.requireConnection();
    try {
      await this.database().update({ [`rhytms/${key}`]: null, [`rhytmInfos/${key}`]: null });
    } catch (e) {
      throw new Error(errorMessage(e), { cause: e });
    }
    void this.eventLogger().logEvent('user_deleted_rhythm', { rhythmId: key });
    this.wroteOwn();
    await this.index(() => this.algolia().removeFromIndex(key));
    return tr('rhythm_deleted');
  }

  /** Starts deleting every rhythm of the user, one after another, and returns before they are gone. */
  async deleteAllUserRhythms(userId: string): Promise<void> {
    const snapshot = await this.database().child('rhytmInfos').orderByChild('user_id').equalTo(userId).once();
    const keys: string[] = [];
    // The node keys, not a field of the records: old records name themselves by "id" only.
    snapshot.forEach((child) => void keys.push(child.key!));
    void (async () => {
      for (const key of keys) {
        await this.deleteRhythm(key).catch((e: unknown) => this.log(`Failed: ${errorMessage(e)}.`));
      }
    })();
  }

  /** Records that the user saved a copy of the rhythm. */
  setCopiesByUser(key: string, userId: string): Promise<void> {
    return this.database().child('rhytmInfos').child(childKey(key)).child('copiesByUser').push().set(userId);
  }

  /**
   * Opens a rhythm of the cloud in the editor: counts the open, reads its score and starts
   * the load (not waited for). A failed read or an unreadable score fails the result and
   * clears `isLoadingRhythm` again, leaving the editor state as it was.
   */
  async loadRhythmFromFirebase(info: RhythmInfo): Promise<void> {
    childKey(info.key);
    void this.eventLogger().logEvent('user_opened_rhythm', { rhythmId: info.key });
    const tracks = locator.get(TrackStateProvider);
    tracks.isLoadingRhythm = true;
    // The sounds come while the score is read: on a new device they are not on it yet.
    tracks.prefetchSounds(info.selectedInstruments);
    let rhythm: Rhythm;
    try {
      locator.get(RhythmState).rhythmInfo = RhythmInfo.clone(info);
      info.clicksByUser += 1;
      // Not waited for: a count that fails is only logged.
      void this.setClicksByUser(info.key).catch((e: unknown) => this.log(`Failed: ${errorMessage(e)}.`));
      const snapshot = await this.database().child('rhytms').child(info.key).once();
      rhythm = Rhythm.fromSnapshot(snapshot.key ?? info.key, snapshot.val());
    } catch (e) {
      tracks.isLoadingRhythm = false;
      throw e;
    }
    void this.loadRhythmToViewModel(info, rhythm);
  }

  // ---- lists ----

  /** The index record under "rhytmInfos", or null when there is none. */
  async getSingleRhythmInfo(key: string): Promise<RhythmInfo | null> {
    childKey(key);
    const snapshot = await this.database().child('rhytmInfos').child(key).once();
    const value = snapshot.val();
    return value == null ? null : RhythmInfo.fromSnapshot(value);
  }

  /** The records of the keys in order, skipping keys that name no record (or none at all). */
  private async recordsOf(keys: readonly unknown[], keep: (info: RhythmInfo) => boolean = () => true): Promise<RhythmInfo[]> {
    const found: RhythmInfo[] = [];
    for (const key of keys) {
      if (!isRhythmKey(key)) continue;
      const info = await this.getSingleRhythmInfo(key);
      if (info && keep(info)) found.push(info);
    }
    return found;
  }

  /**
   * The newest public rhythms (of the last 100 records), newest first. An unreadable record is
   * reported and skipped. The kept list is emptied and refilled in one step when the answer
   * arrives, so overlapping calls never fill it twice.
   */
  async getLatest(): Promise<RhythmInfo[]> {
    const snapshot = await this.database().child('rhytmInfos').orderByKey().limitToLast(100).once();
    this.log('Fetching New Rhythms');
    const kept: RhythmInfo[] = [];
    snapshot.forEach((child) => {
      try {
        const info = RhythmInfo.fromSnapshot(child.val());
        if (!info.privateRhythm && info.key) kept.push(info);
      } catch (e) {
        void this.crashReporter().recordError(e, { fatal: false, reason: `unreadable index record ${child.key ?? ''}` });
      }
    });
    kept.sort(byKeyDescending);
    this.latestRhythms.splice(0, this.latestRhythms.length, ...kept);
    this.isRefreshing = false;
    return this.latestRhythms;
  }

  /** The operator's picks that still exist and have a name, newest first. */
  async getTopPicks(): Promise<RhythmInfo[]> {
    const snapshot = await this.database().child('topPicks').once();
    const picks = await this.recordsOf(textsOf(snapshot.val()), (info) => info.name != null);
    return picks.sort(byKeyDescending);
  }

  /** A user's rhythms, newest first; another user's private ones are left out. */
  async getUserRhythms(user: RhythmListUser): Promise<RhythmInfo[]> {
    if (!user.userId) return [];
    const snapshot = await this.database().child('rhytmInfos').orderByChild('user_id').equalTo(user.userId).once();
    const own = user.userId === this.signedInUserId();
    const found: RhythmInfo[] = [];
    snapshot.forEach((child) => {
      const info = RhythmInfo.fromSnapshot(child.val());
      if (own || !info.privateRhythm) found.push(info);
    });
    return found.sort(byKeyDescending);
  }

  /** The user's favourites in their stored order; keys of deleted rhythms drop out. */
  async getUserFavoriteRhythms(user: RhythmListUser): Promise<RhythmInfo[]> {
    if (!user.savedRhythms?.length) return [];
    return this.recordsOf(user.savedRhythms);
  }

  /** Listens (once per run each) to new rhythms and, with a profile, to the user's own. */
  addListenersForNewRhythms(user: RhythmListUser | null): void {
    const infos = () => this.database().child('rhytmInfos');
    this.newRhythmsSubscription ??= infos()
      .orderByKey()
      .limitToLast(100)
      .onChildAdded(() => this.log('Got new rhythm'));
    if (!this.userRhythmsSubscription && user?.userId) {
      this.userRhythmsSubscription = infos()
        .orderByChild('user_id')
        .equalTo(user.userId)
        .onChildAdded(() => this.log('Got new user rhythm!'));
    }
  }

  /** Stops both new-rhythm listeners (at sign-out), so the next user gets listeners of their own. */
  cancelListenersForNewRhythms(): void {
    this.newRhythmsSubscription?.cancel();
    this.userRhythmsSubscription?.cancel();
    this.newRhythmsSubscription = null;
    this.userRhythmsSubscription = null;
  }

  /** The records whose name, user name and description (joined by blanks) hold the query, accents and case aside. */
  async searchOnList(query: string, list: readonly RhythmInfo[]): Promise<RhythmInfo[]> {
    if (query === '') return [];
    const needle = foldText(query);
    return list.filter((info) => foldText([info.name ?? '', info.userName ?? '', info.about ?? ''].join(' ')).includes(needle));
  }

  /**
   * Searches the text index, unless the same query found `oldList` within the last hour: then
   * that list answers. The time is kept before the index answers, so a failed search counts too.
   */
  async searchRhythms(query: string, options: { oldList?: RhythmInfo[]; page?: number } = {}): Promise<RhythmInfo[]> {
    const now = this.clock();
    const kept = options.oldList ?? [];
    const last = this.searchTimes.get(query);
    if (kept.length && last !== undefined && now - last <= SEARCH_MEMO_MICROS) return kept;
    this.searchTimes.set(query, now);
    if (query === '') return [];
    return this.algolia().query(query, options.page ?? 0);
  }

  // ---- counters and favourites ----

  /** Counts one open of another user's rhythm; the owner's own opens and opens signed out are not counted. */
  async setClicksByUser(key: string): Promise<void> {
    const record = await this.getSingleRhythmInfo(key);
    const userId = this.signedInUserId();
    if (record == null || userId == null || record.userId === userId) return;
    const result = await this.database()
      .child('rhytmInfos')
      .child(key)
      .child('clicksByUser')
      // A record stored without a count reads as opened once.
      .runTransaction((current) => (typeof current === 'number' ? current : 1) + 1);
    if (result.error) this.log(`Failed: ${result.error.message}.`);
  }

  /**
   * Adds the rhythm to the user's favourites or takes it out: the rhythm's savers and the
   * user's "savedRhythms" each change by the one id in a transaction, and keys of deleted
   * rhythms drop out of the list. Taking out a rhythm that is no favourite changes nothing.
   */
  async updateCollection(user: RhythmListUser, rhythm: RhythmInfo, remove: boolean): Promise<string> {
    const key = childKey(rhythm.key);
    const userId = user.userId;
    if (!userId) throw new Error('No signed-in user');
    await this.requireConnection();
    const root = this.database();
    const savedRef = root.child('usersPublic').child(userId).child('savedRhythms');
    const saved = textsOf((await savedRef.once()).val());
    if (remove && !saved.includes(key)) return tr('removed_collection');
    const gone = new Set<string>();
    for (const k of new Set(saved)) {
      if (k === key) continue;
      if (!isRhythmKey(k) || !(await root.child('rhytmInfos').child(k).once()).exists()) gone.add(k);
    }
    const savers = await root
      .child('rhytmInfos')
      .child(key)
      .child('savesByUser')
      .runTransaction((current) => withOnce(textsOf(current), userId, !remove));
    if (savers.error) throw new Error(savers.error.message);
    const keys = await savedRef.runTransaction((current) =>
      withOnce(
        textsOf(current).filter((k) => !gone.has(k)),
        key,
        !remove,
      ),
    );
    if (keys.error) throw new Error(keys.error.message);
    // The profile in memory holds the favourites as stored, for the lists that follow below.
    user.savedRhythms = textsOf(keys.snapshot.val());
    this.wroteOwn();
    return tr(remove ? 'removed_collection' : 'saved_collection');
  }

  private queue<T>(write: (p: Preferences) => Promise<T>): Promise<T> {
    const next = this.writes.then(() => write(this.prefs()));
    this.writes = next.catch(() => undefined);
    return next;
  }

  /** An empty rhythm of one 4/4 bar and no tracks. */
  initNewRhythm(): void {
    const tracks = locator.get(TrackStateProvider);
    const bars = locator.get(BarStateProvider);
    const state = locator.get(RhythmState);
    tracks.clearAll();
    bars.clearAll();
    state.rhythm = new Rhythm();
    state.rhythmInfo = RhythmInfo.defaultValue();
    state.previousRhythms = [];
    bars.setBarParams({ ...firstBar });
    void tracks.updateStream(bars.bars);
  }

  /**
   * Fills the editor state from a score, one cell at a time, each sounding cell waiting for
   * its note id. A score that cannot be loaded fails before anything is cleared; in every
   * outcome `isLoadingRhythm` ends false, so later edits are rebuilt and saved again.
   */
  async loadRhythmToViewModel(info: RhythmInfo, rhythm: Rhythm): Promise<void> {
    const tracks = locator.get(TrackStateProvider);
    const bars = locator.get(BarStateProvider);
    const state = locator.get(RhythmState);
    tracks.isLoadingRhythm = true;
    try {
      checkLoadable(rhythm);
      state.rhythmInfo = RhythmInfo.clone(info);
      state.rhythm = Rhythm.clone(rhythm);
      tracks.clearAll();
      bars.clearAll();
      tracks.setRhythmParams(rhythm.bpm, rhythm.bars, rhythm.temposSize, rhythm.temposInBar);
      const barParams = rhythm.barParams.length > 0 ? rhythm.barParams : barsFromRhythm(rhythm);
      this.setupBars(barParams, rhythm.temposSize, rhythm.temposInBar, bars);
      await tracks.updateStream(bars.bars);
      for (let t = 0; t < rhythm.tracks.length; t++) {
        const id = await tracks.addTrack(rhythm.selectedInstruments[t]);
        const nodes = rhythm.tracks[t].nodes;
        for (let l = 0; l < nodes.length; l++) {
          let beat = 0;
          let step = 0;
          for (const cell of nodes[l].elemets) {
            const subdivision = cell.subdivision ?? rhythm.temposSize;
            const delay = (1000 / subdivision) * step + beat * 1000;
            await tracks.addNote(
              id,
              l,
              cell.selectedImage,
              delay,
              beatPositionOf(step, subdivision),
              subdivision,
              cell.accent,
              cell.sticking,
            );
            step += 1;
            if (step === subdivision) {
              beat += 1;
              step = 0;
            }
          }
        }
      }
      void tracks.mixTracks();
      // clearAll took the metronome's notes with it, and the bars may have changed.
      if (tracks.metronomeOn) tracks.setupMetronome();
    } finally {
      tracks.isLoadingRhythm = false;
      tracks.notifyListeners();
    }
  }

  setupBars(barParams: readonly BarParams[], temposSize: number, temposInBar: number, barState: BarStateProvider): void {
    let start = 0.0;
    barParams.forEach((b, index) => {
      const tempoSize = b.tempoSize ?? temposSize;
      const beats = b.temposInBar ?? temposInBar;
      const end = start + beats * 1000;
      barState.setBarParams({
        annotation: b.annotation,
        end,
        index,
        start,
        loopTimes: b.loopTimes,
        rangeEnd: rangeFromStored(b.rangeEnd, tempoSize),
        rangeStart: rangeFromStored(b.rangeStart, tempoSize),
        tempoSize,
        temposInBar: beats,
      });
      start = end;
    });
  }

  /** Starts loading the autosaved rhythm; a missing or unreadable copy fails and loads nothing. */
  async loadRhythmFromDevice(): Promise<void> {
    const tracks = locator.get(TrackStateProvider);
    tracks.isLoadingRhythm = true;
    let info: RhythmInfo;
    let rhythm: Rhythm;
    try {
      const prefs = this.prefs();
      const infoText = await prefs.getString(autoSaveInfoKey);
      const rhythmText = await prefs.getString(autoSaveRhythmKey);
      if (infoText == null || rhythmText == null) throw new Error('No rhythm is saved on the device');
      info = RhythmInfo.fromSnapshot(JSON.parse(infoText));
      rhythm = Rhythm.fromSnapshot(info.key, JSON.parse(rhythmText));
    } catch (e) {
      tracks.isLoadingRhythm = false;
      throw e;
    }
    void this.loadRhythmToViewModel(info, rhythm);
  }

  /** Encodes both records at the call, so later edits do not change what is stored. */
  saveRhythmOnDevice(info: RhythmInfo, rhythm: Rhythm): Promise<void> {
    const infoText = JSON.stringify(info.toJson());
    // The rhythm as it is now (its tracks are never changed in place), encoded after the frame
    // is drawn: a tap on a large score redraws first.
    const snapshot = Rhythm.clone(rhythm);
    return this.queue(async (p) => {
      await this.afterPaint();
      const rhythmText = rhythmJsonText(snapshot);
      await p.setString(autoSaveInfoKey, infoText);
      await p.setString(autoSaveRhythmKey, rhythmText);
    });
  }

  /** Writes only the record (the rhythm's copy on the device stays as it is), after the writes queued before. */
  saveInfoOnDevice(info: RhythmInfo): Promise<void> {
    const infoText = JSON.stringify(info.toJson());
    return this.queue((p) => p.setString(autoSaveInfoKey, infoText));
  }

  /** Null when never written. */
  getCachedFlag(): Promise<boolean | null> {
    return this.prefs().getBool(rhythmOnCacheKey);
  }

  setCachedFlag(value: boolean): Promise<void> {
    return this.queue((p) => p.setBool(rhythmOnCacheKey, value));
  }
}
