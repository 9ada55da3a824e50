// What the home screen's layout asks of its state: the groups tab's reports (switches and
// selection), the app bar's selection commands, the administrator button and the creation of a
// group. Operations of HomeScreenState, installed on its prototype.
import { AppException } from '../../core/errors';
import type { DocMap } from '../../core/services/firestore_service';
import { createStream, type Stream } from '../../core/stream';
import { choosePreferredPttGroup, groupsSwitchedOn } from './utils/preferred_ptt_group';
import type { HomeScreenState } from './home_screen_state';

export const NO_USER_OR_COMPANY = 'No hay usuario o empresa válida';

/** The users of no company: one stream that never delivers, shared by every rendering. */
const NO_USERS: Stream<DocMap[]> = createStream<DocMap[]>(() => () => {});

export const _HomeLayoutActions = {
  /** The company's users, one stream per company id for every rendering. */
  _companyUsersStreamFor(this: HomeScreenState, companyId: string | null): Stream<DocMap[]> {
    if (!companyId) return NO_USERS;
    if (!this._companyUsersStream || this._companyUsersStreamCompanyId !== companyId) {
      this._companyUsersStream = this._firestoreService.getUsersByCompanyStream(companyId);
      this._companyUsersStreamCompanyId = companyId;
    }
    return this._companyUsersStream;
  },

  /** The developer sessions of the company, one stream per company id. */
  _devSessionsStreamFor(this: HomeScreenState, companyId: string): Stream<DocMap[]> {
    if (!this._devSessionsStream || this._devSessionsStreamCompanyId !== companyId) {
      this._devSessionsStream = this._firestoreService.getActiveDevSessionsStream(companyId);
      this._devSessionsStreamCompanyId = companyId;
    }
    return this._devSessionsStream;
  },

  /** The groups tab's switches loaded or changed. */
  _onGroupsStatesChanged(this: HomeScreenState, rx: ReadonlyMap<string, boolean>, mic: ReadonlyMap<string, boolean>): void {
    this.setState(() => {
      this._rxStates = new Map(rx);
      this._micStates = new Map(mic);
      const choice = choosePreferredPttGroup(this._rxStates, this._micStates, this._preferredPttGroupId);
      this._preferredPttGroupId = choice.preferred;
      if (choice.save) void this.persistPreferredPttGroup();
    });
    this._onPttTargetsChanged();
    this._refreshActiveSpeakerBannerFromAudio();
    const listening = groupsSwitchedOn(this._rxStates).length > 0;
    if (listening) void this.warmRxTokenCache();
    // The evaluation syncs at once when the live-group set changed, a switch-off included.
    const last = this._lastPttLocksSnapshot;
    const synced = last != null && this.onPttLocksSnapshot(last);
    // Behind, the task holds every listening group whatever the locks say.
    const behind = this._lifecycleState === 'paused' || this._lifecycleState === 'hidden';
    if (!synced && (!listening || last == null || behind)) void this.syncPttListeningChannel();
  },

  /** Ids whose listening and transmitting switches are both on, in the map's order. */
  _onGroupSelectionChanged(this: HomeScreenState, count: number): void {
    this.setState(() => (this._selectedGroupCount = count));
  },

  _cancelGroupSelection(this: HomeScreenState): void {
    this._groupsTabKey.current?.clearSelection();
  },

  _deleteSelectedGroups(this: HomeScreenState): void {
    void this._groupsTabKey.current?.deleteSelected();
  },

  _toggleFab(this: HomeScreenState): void {
    this.setState(() => (this._fabExpanded = !this._fabExpanded));
  },

  _closeFab(this: HomeScreenState): void {
    this.setState(() => (this._fabExpanded = false));
  },

  /** Opens the create-group dialog; a tap outside closes it (a write in progress goes on). */
  _showCreateGroupDialog(this: HomeScreenState): Promise<void> {
    return this._dialogs.showCreateGroup((r) => this._createGroup(r.name, r.description));
  },

  async _createGroup(this: HomeScreenState, name: string, description: string | null): Promise<void> {
    const companyId = await this._authService.getUserCompany();
    const uid = this._authService.currentUser?.uid;
    if (!companyId || !uid) throw new AppException(NO_USER_OR_COMPANY);
    await this._firestoreService.createGroup(companyId, uid, description, name);
  },
};
