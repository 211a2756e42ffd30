import { ChangeNotifier } from '../toolkit/change_notifier';
import { tr } from '../toolkit/i18n';
import { StreamController } from '../toolkit/stream_controller';
import type { AuthService } from '../provider/auth_service';

/** What the form needs of the signed-in user store. */
export type ProfileStore = Pick<AuthService, 'userPublic' | 'queryIsValidUserName' | 'updateUserProfile' | 'deleteUserAccount' | 'signOut'>;

/** What the form does to the screen around it; the page gives the real ones, tests record them. */
export interface FormEffects {
  snackBar(text: string, durationMs: number): void;
  schedule(ms: number, fn: () => void): void;
  /** Takes the keyboard focus away from the fields. */
  unfocus(): void;
  pop(): void;
  /** The home view as the only route, named "/home". */
  goHome(): void;
  /** The delete warning; true when the user chose "delete". */
  confirmDelete(): Promise<boolean>;
  /** Shows the modal progress indicator; going home takes it away. */
  showProgress(): void;
  /** A message bar; settles once it has gone. */
  messageBar(text: string, durationMs: number): Promise<void>;
}

/** A user-name edit: lower case (caret kept), then every whitespace character taken out. */
export function formatUserName(text: string, caret: number): { text: string; caret: number } {
  const lower = text.toLowerCase();
  const before = lower.slice(0, caret).replace(/\s/g, '');
  return { text: lower.replace(/\s/g, ''), caret: before.length };
}

const allowedUserName = /^[a-zA-Z0-9._-]+$/;

/**
 * The state of the profile form: the three texts, their errors, the preference and level
 * streams, and the checks and writes behind "save" and "delete account".
 */
export class ProfileFormState extends ChangeNotifier {
  name: string;
  userName: string;
  userBio: string;
  nameError: string | null = null;
  userNameError: string | null = null;
  /** Errors show from the first validation on. */
  autovalidate = false;
  readonly preferences: string[];
  readonly level: number;
  readonly preferencesStream = StreamController.single<string[]>();
  readonly levelStream = StreamController.single<number>();
  /** The screen's saving flag. */
  setSaveState: (saving: boolean) => void = () => undefined;

  constructor(
    readonly isEditing: boolean,
    private readonly auth: ProfileStore,
    private readonly effects: FormEffects,
  ) {
    super();
    const p = auth.userPublic;
    this.name = p?.name ?? '';
    this.userName = p?.userName ?? '';
    this.userBio = p?.userBio ?? '';
    this.preferences = p?.preferences ?? [];
    this.level = p?.level ?? 0;
    this.preferencesStream.add(this.preferences);
    this.levelStream.add(this.level);
  }

  setText(field: 'name' | 'userName' | 'userBio', text: string): void {
    this[field] = text;
    this.notifyListeners();
  }

  /** Writes the name into the signed-in profile at once, kept even when the editor is left unsaved. */
  validateName(): void {
    if (this.auth.userPublic) this.auth.userPublic.name = this.name;
    this.nameError = this.name !== '' ? null : tr('empty_name');
    this.autovalidate = true;
    this.notifyListeners();
  }

  /** Checks the user name; false when the availability query failed (then "network_error" shows). */
  async validateUsername(): Promise<boolean> {
    const text = this.userName;
    let error: string | null;
    let answered = true;
    if (text === '') error = tr('empty_username');
    else if (!allowedUserName.test(text)) error = tr('username_contain_only');
    else if (this.auth.userPublic && this.auth.userPublic.userName === text) error = null;
    else {
      try {
        error = (await this.auth.queryIsValidUserName(text)) ? null : tr('value.username_not_available', { value: text });
      } catch {
        error = tr('network_error');
        answered = false;
      }
    }
    // A newer edit was checked meanwhile: this answer is about an older text.
    if (text !== this.userName) return answered;
    this.userNameError = error;
    this.autovalidate = true;
    this.notifyListeners();
    return answered;
  }

  get isValid(): boolean {
    return this.nameError == null && this.userNameError == null;
  }

  /**
   * Validates and saves the whole profile. A success closes the editor (or, in the onboarding,
   * goes home) a second later; a failure is shown and the editor stays with everything typed.
   */
  async saveCallback(): Promise<void> {
    this.validateName();
    if (!(await this.validateUsername())) return;
    if (!this.isValid) {
      this.autovalidate = true;
      this.notifyListeners();
      return;
    }
    this.setSaveState(true);
    this.effects.unfocus();
    const profile = this.auth.userPublic;
    if (profile) {
      profile.name = this.name;
      profile.userName = this.userName;
      profile.userBio = this.userBio;
    }
    let message: string;
    try {
      message = await this.auth.updateUserProfile();
    } catch {
      message = tr('network_error');
    }
    this.setSaveState(false);
    if (message !== tr('profile_updated')) {
      if (message === tr('value.username_not_available', { value: this.userName })) {
        this.userNameError = message;
        this.notifyListeners();
      }
      this.effects.snackBar(message, 3000);
      return;
    }
    this.effects.snackBar(message, 1000);
    this.effects.schedule(1000, () => (this.isEditing ? this.effects.pop() : this.effects.goHome()));
  }

  /** After the warning: deletes the account, shows the answer for 5 s, signs out and goes home. */
  async deleteUserAccount(): Promise<void> {
    if (!(await this.effects.confirmDelete())) return;
    this.effects.showProgress();
    let message: string;
    try {
      message = await this.auth.deleteUserAccount();
    } catch (e) {
      message = e instanceof Error ? e.message : String(e);
    }
    await this.effects.messageBar(message, 5000);
    await this.auth.signOut();
    this.effects.goHome();
  }

  override dispose(): void {
    this.preferencesStream.close();
    this.levelStream.close();
    super.dispose();
  }
}
