/*
 * Draws the profile editor and the last onboarding page, which differ by `isEditing`.
 * `EditProfileScreen` makes one `ProfileFormState` per mount; that object holds the texts, errors
 * and streams and does the checking and saving, while the components here only show it and pass
 * edits in. An edit calls `setText`, which notifies, and `ProfileForm` renders again. What the
 * form does to its surroundings, such as bars, dialogs and navigation, goes through the
 * `FormEffects` built by `pageEffects`, so other effects can be put in its place.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { tr } from '../toolkit/i18n';
import { locator } from '../toolkit/locator';
import { showMessageBar, showSnackBar } from '../toolkit/message_bar';
import { useRoute, type NavigatorState } from '../toolkit/navigator';
import { useNotifier } from '../toolkit/change_notifier';
import { oneShot } from '../toolkit/scheduler';
import { useStream, type StreamController } from '../toolkit/stream_controller';
import { BackButton } from '../toolkit/icon_button';
import { CircularProgressIndicator } from '../toolkit/progress_indicator';
import { Icon, showAlert } from '../views/dialog_kit';
import { AppBarPage } from '../views/custom_app_bar';
import { ProgressDialog } from '../views/progress_dialog';
import { AuthService } from '../provider/auth_service';
import { NavigatorService } from '../services/navigator_service';
import { formatUserName, ProfileFormState, type FormEffects } from './edit_profile_form';
import { levelLabelKey } from './onboarding/onboarding2';
import { PageFab, roboto } from './onboarding/onboarding_parts';
import { themeAccent } from '../services/theme_service';
import { BareButton } from '../toolkit/bare_button';

/** The real effects of the form, on the app's navigator. */
export function pageEffects(navigator: () => NavigatorState = () => locator.get(NavigatorService).navigator): FormEffects {
  return {
    snackBar: (text, ms) => void showSnackBar(text, ms),
    schedule: (ms, fn) => void oneShot(ms, fn),
    // The active element may be null or lack a `blur` method, hence both optional steps. If the
    // name or user-name field has the focus, blurring it also triggers that field's own check.
    unfocus: () => (document.activeElement as HTMLElement | null)?.blur?.(),
    pop: () => void navigator().pop(),
    goHome: () => locator.get(NavigatorService).showHome(),
    // Resolves true only through the delete button; cancelling or closing the alert in another way
    // gives false.
    confirmDelete: () =>
      new Promise<boolean>((resolve) => {
        // The buttons remove their own route and resolve in the same synchronous step.
        const alert = showAlert(navigator(), tr('warning'), tr('warning_rhythms_removed'), [
          { label: tr('cancel'), onPressed: (r) => (r.navigator?.removeRoute(r), resolve(false)) },
          { label: tr('delete'), onPressed: (r) => (r.navigator?.removeRoute(r), resolve(true)) },
        ]);
        // Covers an alert that closes without a button, which would otherwise leave
        // `deleteUserAccount` waiting forever. After a button press this late false has no effect,
        // because a promise keeps its first result: the `then` callback runs only after the
        // handler has already resolved with true or false.
        void alert.popped.then(() => resolve(false));
      }),
    showProgress: () => void new ProgressDialog(navigator()).showProgressDialog(),
    // Hands back the bar's `closed` promise, which `deleteUserAccount` awaits so that the answer
    // can be read before the sign-out.
    messageBar: (text, ms) => showMessageBar({ text, duration: ms, animation: 250 }).closed,
  };
}

/** The form's view over its state object, which the screen made and keeps. */
export class FormBuilder {
  constructor(readonly state: ProfileFormState) {}

  saveCallback(): Promise<void> {
    return this.state.saveCallback();
  }
}

const card: CSSProperties = {
  background: '#ffffff',
  borderRadius: 10,
  padding: 16,
  marginBottom: 12,
  boxShadow: '0 1px 3px rgba(0,0,0,.12)',
};
const label: CSSProperties = { fontSize: 14, color: 'rgba(0,0,0,.6)', marginBottom: 4, fontFamily: roboto };
const bigText: CSSProperties = {
  fontSize: 26,
  fontWeight: 700,
  width: '100%',
  border: 'none',
  borderBottom: '1px solid #bdbdbd',
  outline: 'none',
  background: 'transparent',
  padding: '4px 0',
  boxSizing: 'border-box',
  fontFamily: roboto,
};
/**
 * The `-webkit-box` display, the vertical orientation and the hidden overflow are all needed for
 * the two-line clamp to work.
 */
const errorText: CSSProperties = {
  color: '#d32f2f',
  fontSize: 12,
  marginTop: 4,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
};

function EditLink({ testId, onPressed }: { testId: string; onPressed: () => void }) {
  return (
    <BareButton
      testId={testId}
      onPressed={onPressed}
      style={{ color: themeAccent(), fontSize: 14, display: 'inline-flex', alignItems: 'center', gap: 2, padding: 4 }}
    >
      {tr('edit')}
      <Icon name="chevronRight" size={18} color={themeAccent()} />
    </BareButton>
  );
}

/**
 * Drops the label's bottom margin, which would push the title off centre beside the edit link.
 */
function SectionHead({ title, edit }: { title: string; edit: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <div style={{ ...label, marginBottom: 0 }}>{title}</div>
      {edit}
    </div>
  );
}

/** One preference as a small chip: a white heart and the tag as stored. */
export function PreferencesButton({ text }: { text: string }) {
  return (
    <span
      data-testid="preference-chip"
      style={{
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '4px 10px',
        borderRadius: 14,
        background: 'rgba(0,0,0,.6)',
        color: '#ffffff',
        fontSize: 13,
      }}
    >
      <svg width={12} height={12} viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3zm-4.4 15.55-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05z"
          fill="#ffffff"
        />
      </svg>
      {text}
    </span>
  );
}

/**
 * The stream itself travels as the route argument, so a list added to it on the other page appears
 * in these chips without a reload. The form state puts the profile's stored list in first, or an
 * empty one.
 */
export function Preferences({ stream }: { stream: StreamController<string[]> }) {
  const list = useStream(stream, []);
  return (
    <div style={card}>
      <SectionHead
        title={tr('preferences')}
        edit={
          <EditLink testId="edit-preferences" onPressed={() => void locator.get(NavigatorService).navigateTo('/onboarding1', stream)} />
        }
      />
      <div data-testid="preference-chips" style={{ display: 'flex', gap: 6, overflowX: 'auto', paddingTop: 8, minHeight: 26 }}>
        {list.map((p, i) => (
          <PreferencesButton key={i} text={p} />
        ))}
      </div>
    </div>
  );
}

export function Level({ stream }: { stream: StreamController<number> }) {
  // Null stands for "no value received yet" and is passed to `levelLabelKey` like any level. The
  // form state adds the profile's level when it is made, or 0 where there is none.
  const level = useStream<number | null>(stream, null);
  return (
    <div style={card}>
      <SectionHead
        title={tr('level')}
        edit={<EditLink testId="edit-level" onPressed={() => void locator.get(NavigatorService).navigateTo('/onboarding2', stream)} />}
      />
      <div data-testid="level-name" style={{ ...bigText, borderBottom: 'none' }}>
        {tr(levelLabelKey(level))}
      </div>
    </div>
  );
}

/** The user-name field: what is typed turns lower case and loses its spaces, the caret staying put. */
function UserNameInput({
  form,
  inputRef,
  onNext,
}: {
  form: ProfileFormState;
  /**
   * Owned by `ProfileForm`, so that Enter in the name field can move the focus here.
   */
  inputRef: RefObject<HTMLInputElement | null>;
  onNext: () => void;
}) {
  // Holds the caret wanted after the current edit, and null at other times.
  const caret = useRef<number | null>(null);
  // Setting a changed value on a controlled input can throw the caret to the end, so it is put
  // back before the browser paints. The effect has no dependency list and runs after each render
  // of this field; clearing the ref afterwards keeps a later, unrelated render from moving the
  // caret. A field without the focus is left alone.
  useLayoutEffect(() => {
    const el = inputRef.current;
    if (el && caret.current != null && document.activeElement === el) el.setSelectionRange(caret.current, caret.current);
    caret.current = null;
  });
  return (
    <input
      ref={inputRef}
      data-testid="username-field"
      placeholder={tr('username')}
      autoCorrect="off"
      autoCapitalize="none"
      spellCheck={false}
      enterKeyHint="next"
      value={form.userName}
      onChange={(e) => {
        // Typing a space after "an" in "ann" gives "an n" with the caret at 3. Formatting returns
        // "ann" and caret 2, the length of the cleaned part before the caret. A null
        // `selectionStart` counts as the end of the text.
        const f = formatUserName(e.target.value, e.target.selectionStart ?? e.target.value.length);
        // Stored before `setText`, because that call notifies and the resulting render is what
        // uses the caret.
        caret.current = f.caret;
        form.setText('userName', f.text);
      }}
      onBlur={() => void form.validateUsername()}
      onKeyDown={(e) => e.key === 'Enter' && (e.preventDefault(), onNext())}
      style={bigText}
    />
  );
}

function ProfileForm({ form, onDelete }: { form: ProfileFormState; onDelete: () => void }) {
  // Subscribes to the form object. Its fields are plain properties, so without this a change to
  // them would not redraw anything.
  useNotifier(form);
  // These two refs form the Enter chain: name, then user name, then the text about the user. In
  // that last field Enter keeps its usual meaning and starts a new line.
  const userNameRef = useRef<HTMLInputElement>(null);
  const bioRef = useRef<HTMLTextAreaElement>(null);
  // An error stays hidden until the form's first validation, which happens on leaving the name or
  // user-name field or on saving.
  const show = (error: string | null) => (form.autovalidate && error ? error : null);
  const nameError = show(form.nameError);
  const userNameError = show(form.userNameError);
  // `noValidate` and the prevented submit keep the browser's own checks and page load out of the
  // way; saving is started by the screen's floating button.
  return (
    <form data-testid="profile-form" noValidate onSubmit={(e) => e.preventDefault()} style={{ padding: 16 }}>
      <div style={card}>
        <div style={label}>{tr('name')}</div>
        <input
          data-testid="name-field"
          placeholder={tr('name')}
          autoCapitalize="words"
          autoCorrect="off"
          enterKeyHint="next"
          value={form.name}
          onChange={(e) => form.setText('name', e.target.value)}
          onBlur={() => form.validateName()}
          onKeyDown={(e) => e.key === 'Enter' && (e.preventDefault(), userNameRef.current?.focus())}
          style={bigText}
        />
        {nameError && (
          <div data-testid="name-error" style={errorText}>
            {nameError}
          </div>
        )}
      </div>
      <div style={card}>
        <div style={label}>{tr('username')}</div>
        <UserNameInput form={form} inputRef={userNameRef} onNext={() => bioRef.current?.focus()} />
        {userNameError && (
          <div data-testid="username-error" style={errorText}>
            {userNameError}
          </div>
        )}
      </div>
      <div style={card}>
        <div style={label}>{tr('about_you')}</div>
        <textarea
          ref={bioRef}
          data-testid="bio-field"
          rows={3}
          autoCapitalize="sentences"
          value={form.userBio}
          onChange={(e) => form.setText('userBio', e.target.value)}
          style={{
            width: '100%',
            fontSize: 16,
            minHeight: '3lh',
            maxHeight: '4lh',
            resize: 'none',
            border: 'none',
            borderBottom: '1px solid #bdbdbd',
            outline: 'none',
            background: 'transparent',
            boxSizing: 'border-box',
            fontFamily: roboto,
          }}
        />
      </div>
      <Preferences stream={form.preferencesStream} />
      <Level stream={form.levelStream} />
      <button
        type="button"
        data-testid="delete-account"
        onClick={onDelete}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 8,
          border: 'none',
          background: 'none',
          fontSize: 16,
          color: '#000000',
          padding: 12,
          cursor: 'pointer',
        }}
      >
        <Icon name="deleteOutline" size={24} color="#000000" />
        {tr('delete_account')}
      </button>
      <div style={{ height: 60 }} />
    </form>
  );
}

/**
 * The signed-in user's profile: the settings' editor (`isEditing`) or the onboarding's last page,
 * where the new user picks a user name and starts.
 */
export function EditProfileScreen({ isEditing, effects }: { isEditing: boolean; effects?: FormEffects }) {
  const [saving, setSaving] = useState(false);
  // Built once, so the form keeps the `isEditing` and `effects` of the first render. Making it
  // anew on a render would throw away what the user has typed.
  const [form] = useState(() => new ProfileFormState(isEditing, locator.get(AuthService), effects ?? pageEffects()));
  const [builder] = useState(() => new FormBuilder(form));
  // Connects the form's saving flag to this component, so `saveCallback` can switch the floating
  // button to its spinner and back.
  form.setSaveState = setSaving;
  // Disposing closes the preference and level streams, so it has to wait until the screen goes.
  useEffect(() => () => form.dispose(), [form]);
  const route = useRoute();
  // Decides by the name in the signed-in profile, not by the text in the form; `validateName`
  // copies one to the other when the name field loses focus. With a name, the page closes if there
  // is something to go back to, and otherwise nothing happens. With an empty name or no profile,
  // going back tries to save instead, which brings up the missing-name error.
  const _onBackPressed = () => {
    const profile = locator.get(AuthService).userPublic;
    const nav = route.navigator;
    if (profile?.name) {
      if (nav?.canPop) nav.pop();
    } else {
      void builder.saveCallback();
    }
  };
  // The route keeps one handler for as long as the screen lives, and the ref lets that handler
  // reach the function of the latest render.
  const back = useRef(_onBackPressed);
  back.current = _onBackPressed;
  useEffect(() => {
    // Returns true whatever the handler did, including the case where it started a save instead of
    // closing.
    route.onBack = () => (back.current(), true);
    return () => {
      // Removed on unmount so the route doesn't call into a screen that has gone.
      route.onBack = null;
    };
  }, [route]);
  // The bar shows a back arrow only when editing, and that arrow pops through `NavigatorService`
  // directly. The onboarding variant has none, so the user moves on with the floating button.
  return (
    <AppBarPage
      testId="edit-profile"
      data-editing={isEditing}
      bar={{
        title: <span data-testid="edit-profile-title">{tr(isEditing ? 'edit_profile' : 'create_your_account')}</span>,
        leading: isEditing ? <BackButton onPressed={() => locator.get(NavigatorService).pop()} /> : null,
      }}
      floating={
        <PageFab testId="save-profile" saving={saving} onPressed={() => void builder.saveCallback()}>
          {saving ? (
            <CircularProgressIndicator color="#ffffff" size={20} />
          ) : (
            <>
              {tr(isEditing ? 'save' : 'start_using')}
              <Icon name="forward" size={20} color="#ffffff" />
            </>
          )}
        </PageFab>
      }
    >
      <ProfileForm form={form} onDelete={() => void form.deleteUserAccount()} />
    </AppBarPage>
  );
}
