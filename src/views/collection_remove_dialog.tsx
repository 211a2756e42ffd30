/*
 * Draws the bottom sheet that removes one entry, either a collection item or a rhythm, and runs
 * the removal. The class pushes the sheet, and the route handed to its builder travels through
 * RemoveSheet into the removal functions, so they can close that very sheet once storage has
 * answered. Success closes the sheet and then shows the answer; a reported failure leaves it open
 * under an error message. The one state kept here is the pending flag, which blocks the remove
 * button while a removal runs.
 */
import { useState } from 'react';
import { tr } from '../toolkit/i18n';
import { locator } from '../toolkit/locator';
import type { Route } from '../toolkit/navigator';
import type { CollectionItem } from '../models/collection';
import type { RhythmInfo } from '../models/rhythm_info';
import { AuthService } from '../provider/auth_service';
import { CollectionsStorage, REMOVED } from '../provider/collections_storage_provider';
import { RhythmStorage } from '../provider/rhythm_storage';
import { NavigatorService } from '../services/navigator_service';
import { closeRoute, createModalBottomSheet, Icon, type IconName, type ViewContext } from './dialog_kit';
import { ICON_INK, RoundedSheet, showAnswer, showFailure } from './collection_sheet';
import { BareButton } from '../toolkit/bare_button';

/**
 * A thrown value need not be an Error: a thrown string 'offline' is shown as 'offline'.
 */
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Removes an item from its collection; the sheet closes only on a removal that happened. */
export async function removeItemFromCollection(item: CollectionItem, route: Route | null): Promise<void> {
  const answer = await locator.get(CollectionsStorage).removeItemFromCollection(item);
  // Storage reports failure through its return value, so any answer other than REMOVED is shown as
  // the error text.
  if (answer !== REMOVED) return showFailure(answer);
  closeRoute(route);
  showAnswer(answer);
}

/** Takes a rhythm out of the signed-in user's favourites, then reloads the profile. */
export async function addOrRemoveToCollection(rhythmInfo: RhythmInfo, route: Route | null): Promise<void> {
  const auth = locator.get(AuthService);
  const user = auth.userPublic;
  // With no signed-in user nothing is sent, and the sheet stays open without a message.
  if (!user) return;
  let answer: string;
  try {
    // Here only a throw counts as failure; whatever text comes back is shown as the success
    // answer.
    answer = await locator.get(RhythmStorage).updateCollection(user, rhythmInfo, true);
  } catch (e) {
    return showFailure(messageOf(e));
  }
  closeRoute(route);
  // Not awaited, and its errors are dropped, so a failed reload neither delays nor replaces the
  // answer below.
  void auth.fetchUserInfo({ userID: user.userId ?? undefined }).catch(() => undefined);
  showAnswer(answer);
}

/** The note page, on the stored note; the sheet stays below it. */
function editNote(item: CollectionItem): void {
  void locator.get(NavigatorService).navigateTo('/collection_notes', item);
}

/** The sheet that removes an item from a collection, or a rhythm from the favourites (exactly one is given). */
export class CollectionRemoveDialog {
  constructor(
    readonly context: ViewContext,
    readonly item: CollectionItem | null,
    readonly rhythmInfo: RhythmInfo | null,
  ) {}

  createModalBottomSheet(): void {
    // The bare name is the imported function, not this method, so the call does not recurse.
    createModalBottomSheet(this.context, (route) => <RemoveSheet item={this.item} rhythmInfo={this.rhythmInfo} route={route} />);
  }
}

function SheetButton({
  label,
  icon,
  testId,
  onPressed,
  disabled,
}: {
  label: string;
  icon: IconName;
  testId: string;
  onPressed: () => void;
  disabled?: boolean;
}) {
  return (
    <BareButton
      testId={testId}
      disabled={disabled}
      onPressed={onPressed}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 12px',
        color: ICON_INK,
        fontSize: 16,
        opacity: disabled ? 0.5 : 1,
      }}
    >
      {label}
      <Icon name={icon} color={ICON_INK} />
    </BareButton>
  );
}

export function RemoveSheet({
  item,
  rhythmInfo,
  route,
}: {
  item: CollectionItem | null;
  rhythmInfo: RhythmInfo | null;
  route: Route | null;
}) {
  const [pending, setPending] = useState(false);
  const remove = () => {
    setPending(true);
    // The item wins if both are given; with neither, a resolved promise still lets the flag reset.
    const done = item ? removeItemFromCollection(item, route) : rhythmInfo ? addOrRemoveToCollection(rhythmInfo, route) : Promise.resolve();
    // Runs on either outcome, so after a failure the open sheet accepts another try.
    void done.finally(() => setPending(false));
  };
  return (
    <RoundedSheet testId="collection-remove-sheet">
      <div style={{ height: '18vh', margin: 8, display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 8 }}>
        <SheetButton
          label={tr('remove_from_collection')}
          icon="deleteOutline"
          testId="remove-from-collection"
          onPressed={remove}
          disabled={pending}
        />
        {item?.type === 'note' && <SheetButton label={tr('edit')} icon="edit" testId="edit-note" onPressed={() => editNote(item)} />}
      </div>
    </RoundedSheet>
  );
}
