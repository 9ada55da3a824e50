// The screen where a group manager picks company users who are not yet members and adds them
// with one backend call. It closes itself after a successful addition; the group's own live
// read then shows the new members.
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppException, errorText } from '../../../core/errors';
import { log } from '../../../core/logger';
import { ValueNotifier } from '../../../core/notifier';
import type { DocMap } from '../../../core/services/firestore_service_base';
import type { FirestoreService } from '../../../core/services/firestore_service';
import type { Subscription } from '../../../core/stream';
import { AppNavigator } from '../../../core/ui/navigation';
import { PageAppBar } from '../../../core/ui/page_app_bar';
import { ScreenState, useScreenState } from '../../../core/ui/screen_state';
import { SearchBar } from '../../../core/ui/search_bar';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { useUiContext, type UiContext } from '../../../core/ui/ui_context';
import { AppFeedback } from '../../../core/utils/app_feedback';
import { sortRolesByOrder } from '../../home/utils/users_tab_utils';
import { addedCountOf, addMembersResultText, filterEligibleUsersForGroup } from '../utils/add_group_members_utils';
import { AddMembersBottomBar } from '../widgets/add_members/add_members_bottom_bar';
import { AddMembersUserList } from '../widgets/add_members/add_members_user_list';

/**
 * The fallback for failures that bring no text for the user. It is exported, so other code can
 * refer to the same wording.
 */
export const ADD_MEMBERS_FAILED = 'Error al agregar miembros. Intente nuevamente.';

/**
 * Only the four methods the screen calls, so a test can pass a small object instead of a whole
 * service.
 */
export type AddMembersData = Pick<
  FirestoreService,
  'getRolesByCompanyStream' | 'getUsersByCompanyStream' | 'getGroupsByCompanyStream' | 'addGroupMembersViaCloudFunction'
>;

export interface AddGroupMembersScreenProps {
  companyId: string;
  groupId: string;
  groupName: string;
  currentMemberIds: readonly string[];
  firestoreService: AddMembersData;
  /** Leaves the screen; the navigator's pop unless given (tests). */
  close?: () => void;
}

/**
 * Tells "nothing has arrived yet" from "the read failed". Roles and users each have one because
 * the list can't be drawn without them; a failed groups read is only logged.
 */
interface LiveRead {
  waiting: boolean;
  error: unknown;
}

/**
 * Holds what the screen knows between renders. The streams fill the cached lists, each arrival
 * prunes the selection, and card presses and the save go through the methods below. Changes are
 * made inside `setState`, which is what gets them drawn; the search text instead travels through
 * its own notifiers.
 */
export class _AddGroupMembersScreenState extends ScreenState {
  readonly _searchController = new ValueNotifier('');
  readonly _searchFocusNode = new ValueNotifier(false);
  readonly _queryNotifier = new ValueNotifier('');
  /**
   * Replaced by a new set on each change rather than edited in place. Insertion order matters: it
   * is the order in which ids are sent to the backend.
   */
  _selectedUserIds = new Set<string>();
  _isSaving = false;
  _cachedRoles: DocMap[] | null = null;
  _cachedUsers: DocMap[] | null = null;
  _cachedGroups: DocMap[] | null = null;
  _roles: LiveRead = { waiting: true, error: null };
  _users: LiveRead = { waiting: true, error: null };
  ui: UiContext | null = null;
  private _subscriptions: Subscription[] = [];
  private _stopSearch: (() => void) | null = null;

  constructor(readonly props: AddGroupMembersScreenProps) {
    super();
  }

  override initState(): void {
    // The list redraws only when the trimmed, lower-cased text changes.
    this._stopSearch = this._searchController.addListener(() => {
      // ' GÓMEZ ' becomes 'gómez' here; accents are kept at this step.
      this._queryNotifier.value = this._searchController.value.trim().toLowerCase();
    });
    const { firestoreService: fs, companyId } = this.props;
    // The three reads are independent and may answer in any order, so no handler may assume that
    // another list is there. The subscriptions are kept so that `dispose` can cancel them.
    this._subscriptions = [
      fs.getRolesByCompanyStream(companyId).listen(
        (roles) =>
          this.setState(() => {
            this._cachedRoles = roles;
            // Clears an earlier error too, so a read that recovers brings the list back.
            this._roles = { waiting: false, error: null };
            // Runs in the same `setState` as the new roles, so no frame shows a count that
            // includes someone whose card has just gone.
            this._keepSelectionListed();
          }),
        (e) => this.setState(() => (this._roles = { waiting: false, error: e })),
      ),
      fs.getUsersByCompanyStream(companyId).listen(
        (users) =>
          this.setState(() => {
            this._cachedUsers = users;
            this._users = { waiting: false, error: null };
            this._keepSelectionListed();
          }),
        (e) => this.setState(() => (this._users = { waiting: false, error: e })),
      ),
      // Without the groups the cards only lose their group lines.
      fs.getGroupsByCompanyStream(companyId).listen(
        (groups) => this.setState(() => (this._cachedGroups = groups)),
        (e) => log(`[AddMembers] Error al cargar grupos: ${errorText(e)}`),
      ),
    ];
  }

  override dispose(): void {
    for (const s of this._subscriptions) s.cancel();
    this._subscriptions = [];
    this._stopSearch?.();
  }

  /**
   * A picked user whose card is gone (account removed, role no longer listed) has no card to
   * untick: the selection keeps only users the list still offers, whatever the search shows.
   */
  _keepSelectionListed(): void {
    // A list that hasn't arrived is not an empty one: pruning against it would throw away every
    // pick.
    if (this._selectedUserIds.size === 0 || this._cachedUsers == null || this._cachedRoles == null) return;
    const roleIds = new Set(this._cachedRoles.map((r) => String(r.id ?? '')));
    // Built with an empty query, so picks hidden by the current search stay selected. The role
    // check mirrors the list, which shows only users whose role is known.
    const offered = new Set(
      filterEligibleUsersForGroup(this.props.currentMemberIds, '', this._cachedUsers)
        .filter((u) => u.roleId != null && roleIds.has(String(u.roleId)))
        .map((u) => String(u.id ?? '')),
    );
    // Filtering keeps the order of picking. The result is a subset of the selection, so an equal
    // size means nothing was dropped and the old set can stay.
    const kept = [...this._selectedUserIds].filter((id) => offered.has(id));
    if (kept.length !== this._selectedUserIds.size) this._selectedUserIds = new Set(kept);
  }

  _toggleUserSelection(id: string): void {
    this.setState(() => {
      const next = new Set(this._selectedUserIds);
      // A user unticked and picked again goes to the end, since a set appends what it adds.
      if (next.has(id)) next.delete(id);
      else next.add(id);
      this._selectedUserIds = next;
    });
  }

  async _saveSelection(): Promise<void> {
    // The `_isSaving` test stops a second press from sending the same users twice while a call is
    // running.
    if (this._selectedUserIds.size === 0 || this._isSaving) return;
    // A copy taken before the wait: a live update may shrink the selection meanwhile, but the
    // result text must count the users actually sent.
    const selected = [...this._selectedUserIds];
    this.setState(() => (this._isSaving = true));
    try {
      const result = await this.props.firestoreService.addGroupMembersViaCloudFunction(this.props.companyId, this.props.groupId, selected);
      // The user may have left during the call. Closing then would pop whichever screen is on top
      // now.
      if (!this.mounted) return;
      // Taken before closing, because the message is shown after this screen has been left.
      const ui = this.ui;
      (this.props.close ?? (() => AppNavigator.pop()))();
      AppFeedback.success(ui, addMembersResultText(addedCountOf(result), selected.length));
    } catch (e) {
      if (!this.mounted) return;
      log(`[AddMembers] Error al agregar miembros: ${errorText(e)}`);
      // Shown, with the backend's reason when it refused: the selection stays for another try.
      AppFeedback.error(this.ui, AppFeedback.sanitizeMessage(e instanceof AppException ? e.message : '', ADD_MEMBERS_FAILED), {
        critical: true,
      });
    } finally {
      // Reached after success and failure alike; after a failure it is what makes the add button
      // usable again.
      this.setState(() => (this._isSaving = false));
    }
  }
}

export function AddGroupMembersScreen(props: AddGroupMembersScreenProps) {
  const state = useScreenState(() => new _AddGroupMembersScreenState(props));
  // Set on each render, so a save that ends later reports through the latest context.
  state.ui = useUiContext();
  const text = useTextStyles(textStyles);

  let content;
  // Errors are tested before the cache, so a failed read replaces a list already on screen until
  // the stream delivers again. Roles come before users, so when both fail only the roles message
  // shows. If no branch matches, `content` stays undefined and the list is drawn.
  if (state._roles.error != null) {
    content = <Text style={text.error}>Error al cargar roles. Intente nuevamente.</Text>;
  } else if (state._roles.waiting && state._cachedRoles == null) {
    content = <ActivityIndicator testID="add_members.loading" />;
  } else if (state._users.error != null) {
    content = <Text style={text.error}>Error al cargar usuarios. Intente nuevamente.</Text>;
  } else if (state._users.waiting && state._cachedUsers == null) {
    content = <ActivityIndicator testID="add_members.loading" />;
  }

  return (
    <View style={styles.page} testID="add_members.screen">
      <PageAppBar title="Agregar miembros" />
      <SearchBar controller={state._searchController} focusNode={state._searchFocusNode} query={state._queryNotifier} testID="add_members.search" />
      <View style={styles.fill}>
        {content ? (
          <View style={styles.center}>{content}</View>
        ) : (
          <AddMembersUserList
            queryNotifier={state._queryNotifier}
            roles={sortRolesByOrder(state._cachedRoles ?? [])}
            users={state._cachedUsers ?? []}
            groups={state._cachedGroups ?? []}
            currentMemberIds={props.currentMemberIds}
            groupName={props.groupName}
            selectedUserIds={state._selectedUserIds}
            onToggleUser={(id) => state._toggleUserSelection(id)}
          />
        )}
      </View>
      <AddMembersBottomBar isSaving={state._isSaving} selectedCount={state._selectedUserIds.size} onAdd={() => void state._saveSelection()} />
    </View>
  );
}

const textStyles = createTextStyles({ error: { fontSize: 15, color: '#F44336', textAlign: 'center' } });

const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
