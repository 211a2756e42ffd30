import type { ReactElement } from 'react';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { currentLocale, tr } from '../toolkit/i18n';
import { locator } from '../toolkit/locator';
import { preferences as appPreferences, type Preferences } from '../platform/preferences/preferences';
import { cloudAuth, type AuthUser } from '../platform/cloud/auth';
import { AuthException } from '../platform/cloud/auth/auth_exception';
import { cloudDatabase, type CloudDatabase } from '../platform/cloud/database';
import { isValidKey } from '../platform/cloud/database/tree';
import { PROFILE_FIELDS, UserPublic } from '../models/user_public';
import type { PictureUrlStream } from '../views/user_profile_photo';

/** What the store needs of the authentication client. */
export interface AuthClient {
  readonly ready: Promise<void>;
  readonly currentUser: AuthUser | null;
  signOut(): Promise<void>;
  deleteUser(): Promise<void>;
  deleteUserData(): Promise<void>;
}

export type ProfileDatabase = Pick<CloudDatabase, 'ref' | 'onConnectionChange'>;

export interface AuthServiceOptions {
  prefs?: () => Preferences;
  auth?: () => AuthClient;
  database?: () => ProfileDatabase;
  /** The translation delegate's current locale as text ("en_US"). */
  locale?: () => string;
  /** How long a profile read may take before it counts as timed out. */
  profileTimeoutMs?: number;
  log?: (line: string) => void;
  /** The picture view of a user, given by the start-up (views sit above the stores). */
  photo?: (pictureUrlStream: PictureUrlStream | null) => ReactElement | null;
}

const MAX_USER_MATCHES = 20;

class TimedOut extends Error {}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new TimedOut()), ms);
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e: unknown) => (clearTimeout(t), reject(e)),
    );
  });
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The store of the signed-in account and of two device preferences: the editor's auto scroll
 * and the app's start counter. None of its operations notifies the listeners.
 */
export class AuthService extends ChangeNotifier {
  /** The signed-in user's public profile; null while signed out or not loaded. */
  userPublic: UserPublic | null = null;
  /** The editor follows the playback cursor; null until read, which counts as on. */
  autoScroll: boolean | null = null;
  /** How often the app has started; null until read. */
  startupNumber: number | null = null;

  private readonly prefs: () => Preferences;
  private readonly authClient: () => AuthClient;
  private readonly database: () => ProfileDatabase;
  private readonly locale: () => string;
  private readonly profileTimeoutMs: number;
  private readonly log: (line: string) => void;
  private readonly photo: (pictureUrlStream: PictureUrlStream | null) => ReactElement | null;
  private connected = false;
  private watching = false;

  constructor(options: AuthServiceOptions | (() => Preferences) = {}) {
    super();
    const o = typeof options === 'function' ? { prefs: options } : options;
    this.prefs = o.prefs ?? appPreferences;
    this.authClient = o.auth ?? cloudAuth;
    this.database = o.database ?? cloudDatabase;
    this.locale = o.locale ?? currentLocale;
    this.profileTimeoutMs = o.profileTimeoutMs ?? 3000;
    this.log = o.log ?? ((line) => console.log(line));
    this.photo = o.photo ?? (() => null);
  }

  get auth(): AuthClient {
    return this.authClient();
  }

  private get db(): ProfileDatabase {
    const db = this.database();
    if (!this.watching) {
      this.watching = true;
      db.onConnectionChange((c) => (this.connected = c));
    }
    return db;
  }

  private users() {
    return this.db.ref('usersPublic');
  }

  /** The signed-in account, once the stored session is restored; null when signed out. */
  async getUser(): Promise<AuthUser | null> {
    const auth = this.auth;
    await auth.ready;
    return auth.currentUser;
  }

  /** Loads a profile (the signed-in user's by default); null when the read takes over 3 s. */
  async fetchUserInfo({ userID }: { userID?: string } = {}): Promise<UserPublic | null> {
    const id = userID ?? (await this.getUser())?.uid;
    if (!id || !isValidKey(id)) throw new Error('No user to load the profile of');
    let value: unknown;
    try {
      value = (await withTimeout(this.users().child(id).once(), this.profileTimeoutMs)).val();
    } catch (e) {
      if (e instanceof TimedOut) return null;
      throw e;
    }
    this.userPublic = value == null ? UserPublic.defaultValue() : UserPublic.fromSnapshot(value);
    return this.userPublic;
  }

  /**
   * Saves the signed-in user's profile. The stored node is kept and only the profile's own
   * fields are replaced, so the lists others keep in it and a newer device token survive.
   */
  async updateUserProfile(): Promise<string> {
    const user = await this.getUser();
    if (!user || !user.uid) return tr('user_not_connected');
    const profile = (this.userPublic ??= UserPublic.defaultValue());
    profile.userId = user.uid;
    profile.email = user.email;
    profile.locale = this.locale();
    profile.profilePictureUrl = user.photoURL;
    const db = this.db;
    if (!this.connected) return tr('network_error');
    const json = profile.toJson();
    const result = await db
      .ref('usersPublic')
      .child(user.uid)
      .runTransaction((current) => {
        const node: Record<string, unknown> = isMap(current) ? { ...current } : {};
        for (const f of PROFILE_FIELDS) node[f] = json[f];
        return node;
      });
    if (result.committed) return tr('profile_updated');
    const code = (result.error as { code?: unknown } | undefined)?.code;
    if (code === 'username_taken') return tr('value.username_not_available', { value: profile.userName ?? '' });
    return result.error ? result.error.message : tr('network_error');
  }

  /** True when no profile has exactly this user name. */
  async queryIsValidUserName(userName: string): Promise<boolean> {
    const snap = await this.users().orderByChild('userName').equalTo(userName).once();
    return !snap.exists();
  }

  /** Users whose user name begins with the text (spaces removed, lower case), at most 20; none for empty text. */
  async getMatchingUsersFromUserName(text: string): Promise<Record<string, string>> {
    const prefix = text.replace(/\s/g, '').toLowerCase();
    const out: Record<string, string> = {};
    if (!prefix) return out;
    const snap = await this.users()
      .orderByChild('userName')
      .startAt(prefix)
      .endAt(prefix + '\uf8ff')
      .limitToFirst(MAX_USER_MATCHES)
      .once();
    snap.forEach((child) => {
      const name = child.child('userName').val();
      if (child.key && typeof name === 'string') out[child.key] = name;
    });
    return out;
  }

  async getUserNameFromId(userId: string): Promise<string | null> {
    if (!isValidKey(userId)) return null;
    const v = (await this.users().child(userId).child('userName').once()).val();
    return typeof v === 'string' ? v : null;
  }

  /** The user's picture, following its address in the database; the placeholder for no user. */
  getUserProfilePhoto(userId: string | null | undefined): ReactElement | null {
    const stream: PictureUrlStream | null =
      userId && isValidKey(userId)
        ? (onValue) =>
            this.users()
              .child(userId)
              .child('profilePictureUrl')
              .onValue((s) => onValue(s.val()))
        : null;
    return this.photo(stream);
  }

  /** Stores the device's push token in the profile, without waiting for the write. */
  async saveUserDeviceToken(token: string): Promise<void> {
    const user = await this.getUser();
    if (!user) return;
    if (this.userPublic) this.userPublic.deviceToken = token;
    void this.users()
      .child(user.uid)
      .child('deviceToken')
      .set(token)
      .then(
        () => this.log('token saved!'),
        (e: Error) => this.log(e.message),
      );
  }

  /** Signs out; the profile is gone before the sign-in listener hears of it. */
  async signOut(): Promise<void> {
    await this.auth.signOut();
    const store = locator.isRegistered(AuthService) ? locator.get(AuthService) : this;
    store.userPublic = null;
    this.userPublic = null;
  }

  /**
   * Deletes the account with its profile and rhythms. The server judges whether the last
   * sign-in is recent enough, by its own clock.
   */
  async deleteUserAccount(): Promise<string> {
    const user = await this.getUser();
    if (!user) return tr('user_not_connected');
    if (!user.uid) return tr('user_not_connected');
    try {
      await this.auth.deleteUser();
      return tr('user_deleted');
    } catch (e) {
      if (e instanceof AuthException && e.code === 'ERROR_REQUIRES_RECENT_LOGIN') return tr('warning_delete_user');
      return e instanceof Error ? e.message : String(e);
    }
  }

  /** Removes the signed-in user's profile and rhythms, keeping the account; only for the caller's own id. */
  async deleteUserPublicData(userId: string): Promise<void> {
    const user = await this.getUser();
    if (!user || user.uid !== userId) throw new Error('Only the signed-in user’s own data can be removed');
    await this.auth.deleteUserData();
  }

  /** Loads auto scroll from the device; a value never saved means on. */
  async getUserSharedPref(): Promise<void> {
    this.autoScroll = (await this.prefs().getBool('autoScroll')) ?? true;
  }

  /** Stores auto scroll on the device. */
  async setUserSharedPref(): Promise<void> {
    await this.prefs().setBool('autoScroll', this.autoScroll ?? true);
  }

  /** The stored start count (0 when never stored). */
  async getIntFromSharedPref(): Promise<number> {
    const n = await this.prefs().getInt('startupNumber');
    this.startupNumber = n;
    return n ?? 0;
  }

  /** Sets the start count to `n` in one write, unless it is there already or higher. */
  async raiseStartupTo(n: number): Promise<void> {
    const current = await this.getIntFromSharedPref();
    if (current >= n) return;
    this.startupNumber = n;
    await this.prefs().setInt('startupNumber', n);
  }

  async incrementStartup(): Promise<void> {
    const n = await this.getIntFromSharedPref();
    this.startupNumber = n + 1;
    await this.prefs().setInt('startupNumber', n + 1);
  }
}
