/*
 * Shows a bottom sheet that lists a collection's collaborators, searches users by name, and lets
 * an admin add or remove people and change their admin right. DialogBody owns the list of users
 * and fills it from the storage or from a search; a shared run counter decides which of the
 * overlapping requests may write. CollaboratorsList reads the collection itself, and UserTile
 * works out the rights from it. A tile's change goes to the storage first, then the reload handed
 * down from DialogBody reads the list again.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { tr } from '../toolkit/i18n';
import { locator } from '../toolkit/locator';
import { useNavigator, type NavigatorState, type Route } from '../toolkit/navigator';
import { isIOS } from '../toolkit/platform';
import { CircularProgressIndicator } from '../toolkit/progress_indicator';
import type { Collection } from '../models/collection';
import { AuthService } from '../provider/auth_service';
import { CollectionsStorage } from '../provider/collections_storage_provider';
import { CIcon, useMounted } from '../views/collection_kit';
import { closeRoute, createDialog, createModalBottomSheet, GrabHandle, type ViewContext } from '../views/dialog_kit';
import { RoundedSheet, showAnswer, showFailure } from '../views/collection_sheet';
import { themeAccent } from '../services/theme_service';

/**
 * Pairs of id and name, the shape Object.entries gives for a search result, so both sources can
 * fill the same state.
 */
type Users = Array<[userId: string, userName: string]>;

const failureText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The sheet that lists a collection's collaborators, finds users and changes their rights. */
export class InviteUserDialog {
  constructor(
    readonly context: ViewContext,
    readonly collectionId: string,
  ) {}

  createModalBottomSheet(): void {
    createModalBottomSheet(this.context, () => <DialogBody collectionId={this.collectionId} />);
  }
}

export function DialogBody({ collectionId }: { collectionId: string }) {
  const [users, setUsers] = useState<Users>([]);
  const [loading, setLoading] = useState(false);
  const [searching, setSearching] = useState(false);
  // The services are looked up once, on the first render. Their identity then stays the same, so
  // they never cause reload to change and the first load to start again.
  const [authService] = useState(() => locator.get(AuthService));
  const [storage] = useState(() => locator.get(CollectionsStorage));
  const mounted = useMounted();

  // Only the latest of the reloads and searches fills the list.
  const latest = useRef(0);

  const getCollaboratorsProfiles = useCallback(async (): Promise<void> => {
    // A load, a search and the find button all raise this counter. If this load is run 1 and the
    // button makes the counter 2 while it waits, 1 !== 2 below and the result is dropped.
    const run = ++latest.current;
    const collaborators = await storage.getCollaborators(collectionId);
    const found: Users = [];
    if (collaborators) {
      // The names are looked up at the same time, so the rows stand in the order the answers
      // arrive, not in the order of the ids. One failed lookup rejects the whole load.
      await Promise.all(
        Object.keys(collaborators).map(async (id) => {
          const name = await authService.getUserNameFromId(id);
          found.push([id, name ?? '']);
        }),
      );
    }
    // Checked after the last await and before the first state change, so neither a closed sheet
    // nor a newer run is overwritten.
    if (!mounted.current || run !== latest.current) return;
    setLoading(false);
    // Showing the collaborators again ends the search: the field gives way to the find button.
    setSearching(false);
    setUsers(found);
  }, [authService, storage, collectionId, mounted]);

  // Never rejects, so callers can start it with void or chain it after a write. After a failed
  // load, users stays as it was.
  const reload = useCallback(() => getCollaboratorsProfiles().catch(() => undefined), [getCollaboratorsProfiles]);

  // The first load waits a moment; a search begun before it must not be replaced by it.
  const firstLoad = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    firstLoad.current = setTimeout(() => void reload(), 500);
    return () => clearTimeout(firstLoad.current);
  }, [reload]);

  const search = (text: string) => {
    setLoading(true);
    // An empty search means back to the collaborators; reload takes its own run number.
    if (text === '') {
      void reload();
      return;
    }
    // A slow answer for an earlier text can no longer replace the answer for this one.
    const run = ++latest.current;
    authService
      .getMatchingUsersFromUserName(text.toLowerCase())
      .then((found) => {
        // An outdated answer must not reach setLoading either, because the spinner then belongs to
        // the newer run.
        if (!mounted.current || run !== latest.current) return;
        setUsers(Object.entries(found));
        setLoading(false);
      })
      .catch(() => undefined);
  };

  return (
    <RoundedSheet testId="invite-user-sheet">
      <div style={{ height: '70vh', margin: '0 30px', display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
        <div style={{ height: 50 }} />
        <div style={{ color: 'rgba(0,0,0,0.54)', fontSize: 22.5, fontWeight: 700 }}>{tr('make_collaborative')}</div>
        <div style={{ height: 12 }} />
        <div style={{ color: 'rgba(0,0,0,0.45)', fontFamily: 'roboto, Roboto, sans-serif' }}>{tr('invite_users')}</div>
        <div style={{ height: 12 }} />
        {searching ? (
          <input
            data-testid="find-users-field"
            autoFocus
            aria-label={tr('find_users')}
            placeholder={tr('find_users')}
            enterKeyHint="search"
            onKeyDown={(e) => {
              // The field keeps its own text, which is read only on Enter, so typing alone sends
              // no request.
              if (e.key === 'Enter') search(e.currentTarget.value);
            }}
            style={{ height: 50, borderRadius: 10, border: '1px solid #9E9E9E', padding: '0 12px', fontSize: 16, boxSizing: 'border-box' }}
          />
        ) : (
          <button
            type="button"
            data-testid="find-users-button"
            onClick={() => {
              // The first load would set searching to false and close the field, so a pending one
              // is cancelled.
              clearTimeout(firstLoad.current);
              // Clearing the timer does not stop a load that has already begun; raising the
              // counter makes it discard its result.
              latest.current++;
              setSearching(true);
              setUsers([]);
            }}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              alignSelf: 'flex-start',
              border: 'none',
              background: 'none',
              color: themeAccent(),
              fontSize: 16,
              cursor: 'pointer',
            }}
          >
            <CIcon name="search" color={themeAccent()} />
            {tr('find_users')}
          </button>
        )}
        <div style={{ height: 12 }} />
        {loading ? (
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgressIndicator color={themeAccent()} size={30} />
          </div>
        ) : (
          <CollaboratorsList users={users} collectionId={collectionId} reload={reload} />
        )}
      </div>
    </RoundedSheet>
  );
}

export function CollaboratorsList({ users, collectionId, reload }: { users: Users; collectionId: string; reload: () => Promise<void> }) {
  // Empty when nobody is signed in; UserTile then treats the viewer as no admin.
  const [ownId] = useState(() => locator.get(AuthService).userPublic?.userId ?? '');
  const [collection, setCollection] = useState<Collection | null>(null);
  const mounted = useMounted();
  // Depending on users makes the collection be read again whenever a new list arrives, for example
  // after a change of rights, so the tiles see the current admins and collaborators.
  useEffect(() => {
    locator
      .get(CollectionsStorage)
      .getCollection(collectionId)
      .then((c) => mounted.current && setCollection(c))
      .catch(() => undefined);
  }, [collectionId, users, mounted]);
  // The tiles need the collection to tell who has which right, so nothing is drawn before it has
  // been read.
  if (!collection) return null;
  return (
    <div data-testid="collaborators-list">
      {users.map(([id, name]) =>
        id === ownId ? null : <UserTile key={id} userId={id} userName={name} collection={collection} ownId={ownId} reload={reload} />,
      )}
    </div>
  );
}

export function UserTile({
  userId,
  userName,
  collection,
  ownId,
  reload,
}: {
  userId: string;
  userName: string;
  collection: Collection;
  ownId: string;
  reload: () => Promise<void>;
}) {
  const [storage] = useState(() => locator.get(CollectionsStorage));
  const [authService] = useState(() => locator.get(AuthService));
  // Guards adding in addCollaborator and decides whether the edit button is drawn.
  const [signedInIsAdmin] = useState(() => ownId !== '' && Object.hasOwn(collection.admins, ownId));
  const navigator = useNavigator();
  // Worked out on each render, like isAdmin, so both follow a newly read collection. Only the
  // presence of the key counts, not the value stored under it.
  const isCollaborator = Object.hasOwn(collection.collaborators, userId);
  const isAdmin = Object.hasOwn(collection.admins, userId);
  const id = collection.id ?? '';

  // Each choice waits for its write before the list is read again; a refusal shows its message.
  const run = (write: () => Promise<void>) => write().then(reload, (e: unknown) => showFailure(failureText(e)));

  const addCollaborator = () => {
    if (!signedInIsAdmin) {
      showAnswer(tr('not_admin'));
      return;
    }
    // On success the reload also closes the search field and shows the collaborators instead of
    // the search results.
    void run(() => storage.addCollaboratorToCollection(id, userId));
  };

  // The first choice follows the present state: an admin can be dismissed, another user made
  // admin, so the two are never offered together. Removal is offered in both cases.
  const choices = [
    isAdmin
      ? { label: tr('dismiss_admin'), testId: 'dismiss-admin', act: () => run(() => storage.removeUserFromAdminGroup(id, userId)) }
      : { label: tr('make_admin'), testId: 'make-admin', act: () => run(() => storage.addUserToAdminGroup(id, userId)) },
    {
      label: tr('remove_from_collection'),
      testId: 'remove-collaborator',
      act: () => run(() => storage.removeCollaboratorFromCollection(id, userId)),
      destructive: true,
    },
  ];

  return (
    <div data-testid="user-tile" data-user-id={userId} style={{ display: 'flex', alignItems: 'center', padding: 4, gap: 12 }}>
      <button
        type="button"
        data-testid="user-row"
        onClick={addCollaborator}
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          border: 'none',
          background: 'none',
          padding: 0,
          textAlign: 'left',
          cursor: 'pointer',
          fontSize: 16,
        }}
      >
        <span style={{ width: 40, height: 40, flex: 'none', borderRadius: 20, overflow: 'hidden' }}>
          {authService.getUserProfilePhoto(userId)}
        </span>
        <span>{userName}</span>
      </button>
      {isCollaborator && signedInIsAdmin && (
        <button
          type="button"
          data-testid="access-rules-button"
          aria-label={tr('edit')}
          onClick={() => showAccessRulesDialog(navigator, userName, choices)}
          style={{ border: 'none', background: 'none', cursor: 'pointer' }}
        >
          <CIcon name="edit" size={24} />
        </button>
      )}
    </div>
  );
}

interface Choice {
  label: string;
  testId: string;
  /**
   * The sheet starts this and does not wait for it, so it has to handle its own failure; the
   * tile's choices do so through run.
   */
  act: () => Promise<unknown>;
  destructive?: boolean;
}

/** The access rules: an action sheet on iOS, a bottom sheet elsewhere. */
export function showAccessRulesDialog(navigator: NavigatorState, userName: string, choices: Choice[]): void {
  const button = (route: Route, c: Choice) => (
    <button
      key={c.testId}
      type="button"
      data-testid={c.testId}
      onClick={() => {
        // The sheet closes before the write starts, so the choices cannot be tapped again while it
        // is under way.
        closeRoute(route);
        void c.act();
      }}
      style={{
        display: 'block',
        width: '100%',
        padding: 14,
        border: 'none',
        background: 'none',
        fontSize: 17,
        color: isIOS() && c.destructive ? '#FF3B30' : isIOS() ? '#007AFF' : '#000000',
        cursor: 'pointer',
      }}
    >
      {c.label}
    </button>
  );
  const cancel = (route: Route) => (
    <button
      type="button"
      data-testid="access-cancel"
      onClick={() => closeRoute(route)}
      style={{
        display: 'block',
        width: '100%',
        padding: 14,
        border: 'none',
        background: isIOS() ? '#FFFFFF' : 'none',
        borderRadius: isIOS() ? 14 : 0,
        fontSize: 17,
        fontWeight: isIOS() ? 600 : 400,
        color: isIOS() ? '#007AFF' : '#000000',
        cursor: 'pointer',
      }}
    >
      {tr('cancel')}
    </button>
  );
  if (isIOS()) {
    createDialog(navigator, (route) => (
      <div data-testid="access-rules" style={{ width: 'min(90vw, 360px)', display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={{ background: 'rgba(255,255,255,0.95)', borderRadius: 14, overflow: 'hidden' }}>
          <div style={{ padding: 12, textAlign: 'center', color: '#8E8E93', fontSize: 13 }}>{userName}</div>
          {choices.map((c) => button(route, c))}
        </div>
        {cancel(route)}
      </div>
    ));
    // Without this return the bottom sheet would open as well.
    return;
  }
  createModalBottomSheet(navigator, (route) => (
    <div data-testid="access-rules" style={{ background: '#FFFFFF', borderRadius: 10, overflow: 'hidden' }}>
      <GrabHandle margin={10} />
      <div style={{ height: 20 }} />
      {choices.map((c) => button(route, c))}
      {cancel(route)}
      <div style={{ height: 20 }} />
    </div>
  ));
}
