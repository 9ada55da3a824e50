// One talk group in detail: photo, name, description, the member's notification switch, the
// managers' actions and the member list. The state follows the group, company and users
// documents live; every change goes to the backend through the data service.
import { MaterialIcons } from '@expo/vector-icons';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Surface, Text } from 'react-native-paper';

import { clock } from '../../../core/clock';
import { errorText } from '../../../core/errors';
import { log } from '../../../core/logger';
import { AuthService } from '../../../core/services/auth_service';
import { CallService } from '../../../core/services/call_service';
import { FcmChatNotifications } from '../../../core/services/fcm_chat_notifications';
import { FirestoreService } from '../../../core/services/firestore_service';
import type { DocMap } from '../../../core/services/firestore_service_base';
import { PttSessionService } from '../../../core/services/ptt_session_service';
import type { Subscription } from '../../../core/stream';
import { AppNavigator, useCurrentPageId } from '../../../core/ui/navigation';
import { PageAppBar } from '../../../core/ui/page_app_bar';
import { ScreenState, useScreenState } from '../../../core/ui/screen_state';
import { useUiContext, type UiContext } from '../../../core/ui/ui_context';
import { AppDialogs } from '../../../core/utils/app_dialogs';
import { AppFeedback } from '../../../core/utils/app_feedback';
import { imagePicker } from '../../../platform/image_picker';
import { pushCallScreen, type CallScreenProps } from '../../call/screens/call_screen';
import { startCallTo } from '../../call/start_call';
import {
  deriveGroupDetails,
  displayName,
  type GroupDetailsFallbacks,
  type GroupDetailsValues,
} from '../utils/group_details_values';
import { EditGroupDialog } from '../widgets/edit_group_dialog';
import { AddGroupMembersScreen } from './add_group_members_screen';
import { GroupAdminActions } from '../widgets/group_details/group_admin_actions';
import { GroupMembersSection } from '../widgets/group_details/group_members_section';
import { GroupHeaderCard } from '../widgets/group_header_card';
import { GroupNotificationsCard } from '../widgets/group_notifications_card';
import { LoadFailedView } from '../widgets/load_failed_view';
import { textOf as text } from '../../../core/utils/doc_fields';

/**
 * Serves two cases: the page's load-failure view, and the message shown when an action is tried
 * while no company id is held.
 */
export const NO_COMPANY = 'Error al obtener la empresa';
export const DELETE_GROUP_FAILED = 'No se pudo eliminar el grupo. Intente nuevamente.';
/**
 * Shown by a failed save and then compared by text in _saveGroupDetails, which hides the message
 * if it is still up when a later try succeeds. Both places must use this constant, or the old
 * error would stay on screen.
 */
export const UPDATE_GROUP_FAILED = 'Error al actualizar el grupo. Intente nuevamente.';
export const NOTIFICATIONS_SAVE_FAILED = 'No se pudo guardar la preferencia de notificaciones. Intente nuevamente.';

/**
 * What the add-members screen needs to work by itself. The data service travels along, so the
 * opened screen uses the same instance as this one.
 */
export interface AddMembersArgs {
  companyId: string;
  groupId: string;
  groupName: string;
  currentMemberIds: string[];
  firestoreService: GroupDetailsServices['firestore'];
}

/**
 * Everything the screen reaches outside itself, cut down with Pick to the methods in use, so a
 * substitute has to supply just these. A caller that passes services replaces the whole set; there
 * is no merging with the defaults.
 */
export interface GroupDetailsServices {
  auth: Pick<AuthService, 'getUserCompany' | 'currentUser'>;
  firestore: Pick<
    FirestoreService,
    | 'getGroupStream'
    | 'getCompanyStream'
    | 'getUsersByCompanyStream'
    | 'getUser'
    | 'removeGroupMemberViaCloudFunction'
    | 'setGroupLeaderStatusViaCloudFunction'
    | 'deleteGroupViaCloudFunction'
    | 'updateGroupDetailsViaCloudFunction'
    | 'uploadGroupPhoto'
    | 'isGroupNotificationsEnabledForUser'
    | 'setGroupNotificationsEnabledForUser'
    // handed on to the add-members screen
    | 'getRolesByCompanyStream'
    | 'getGroupsByCompanyStream'
    | 'addGroupMembersViaCloudFunction'
  >;
  calls: Pick<CallService, 'initiateCall' | 'endCall'>;
  session: Pick<PttSessionService, 'stopListening'>;
  /** Pushes the call screen; completes when its route ends. */
  openCallScreen: (args: CallScreenProps) => Promise<unknown>;
  /** Pushes the add-members screen; completes when it closes. */
  openAddMembers: (args: AddMembersArgs) => Promise<unknown>;
}

/**
 * Apart from groupId and services, the props become fallbacks: what the page can show before the
 * live group document has arrived.
 */
export interface GroupDetailsScreenProps {
  groupId: string;
  groupName: string;
  description?: string | null;
  members?: readonly string[];
  imageUrl?: string | null;
  services?: GroupDetailsServices;
}

/**
 * A zero-delay timer: fn runs after the current call has finished, not inside it. State may have
 * changed by then, so a callback that depends on the screen still being there has to check again.
 */
const afterFrame = (fn: () => void): void => void clock.setTimeout(fn, 0);

/**
 * Holds the live documents and the handlers of one group's page. Finding the company comes first,
 * because the three live reads and the backend actions need its id. Their answers land in _group,
 * _company and _users, and what the page shows is derived from those through values. Handlers
 * don't edit the documents locally: they call the backend and let the streams bring the result.
 * The exceptions kept here are the pending removals and the notification switch, which change at
 * once and are taken back on failure.
 */
export class _GroupDetailsScreenState extends ScreenState {
  /**
   * Null until the device's stored preference has been read; the page then shows a blank space in
   * place of the switch.
   */
  _groupNotificationsEnabled: boolean | null = null;
  _isSavingGroupNotifications = false;
  /**
   * True from the start of a deletion until it fails. It stays true after success, so the button
   * remains disabled while the screen closes.
   */
  _isDeletingGroup = false;
  /**
   * Set as soon as a close is planned, so repeated "no group" answers lead to one close.
   */
  _groupGoneHandled = false;
  /**
   * Members whose removal was confirmed but is not yet visible in the group document. An id leaves
   * the set when the backend call fails or when the group no longer lists it, not when the call
   * succeeds.
   */
  _pendingRemovalIds = new Set<string>();
  /**
   * Null until the company read answers; the live reads start once it holds a non-empty id.
   */
  _companyId: string | null = null;
  _companyLoadFailed = false;
  /** The group document: undefined until the first answer, null when it has none. */
  _group: DocMap | null | undefined = undefined;
  _company: DocMap | null = null;
  _users: DocMap[] = [];
  ui: UiContext | null = null;
  /** The stack entry of this screen: it closes itself, never a call or other screen opened over it. */
  _pageId: string | null = null;

  readonly _authService: GroupDetailsServices['auth'];
  readonly _firestoreService: GroupDetailsServices['firestore'];
  readonly _services: GroupDetailsServices;
  readonly _fallbacks: GroupDetailsFallbacks;
  /**
   * Filled by _watch and cancelled in dispose.
   */
  private _subs: Subscription[] = [];
  /** Bumped by every change of the switch, so a load still running leaves the switch alone. */
  private _notificationChanges = 0;

  constructor(
    readonly groupId: string,
    fallbacks: GroupDetailsFallbacks,
    services: GroupDetailsServices,
  ) {
    super();
    this._fallbacks = fallbacks;
    this._services = services;
    this._authService = services.auth;
    this._firestoreService = services.firestore;
  }

  /**
   * Empty string when nobody is signed in; the preference code treats that as "no account to read
   * or write".
   */
  get currentUserId(): string {
    return this._authService.currentUser?.uid ?? '';
  }

  /**
   * Computed afresh on every read and not cached. Handlers therefore take it once into a local, so
   * that their checks all look at the same snapshot even if a stream delivers in between.
   */
  get values(): GroupDetailsValues {
    return deriveGroupDetails({
      group: this._group,
      company: this._company,
      users: this._users,
      fallbacks: this._fallbacks,
      pendingRemovalIds: this._pendingRemovalIds,
      currentUserId: this.currentUserId,
    });
  }

  /** The read has answered that there is no group. */
  get groupGone(): boolean {
    // The strict comparison matters: undefined means no answer yet, and the page is then drawn
    // from the fallbacks instead of being treated as gone.
    return this._group === null;
  }

  /**
   * Starts two independent loads and waits for neither. A failed preference read is just logged,
   * since the rest of the page works without it; a failed company read gets its own view with a
   * retry.
   */
  override initState(): void {
    this._loadGroupNotificationPreference().catch((e: unknown) =>
      log(`[GroupDetails] Error al leer la preferencia: ${errorText(e)}`),
    );
    this._loadCompany();
  }

  /** Asks for the company; a failed read is said on the page with a retry, not left spinning. */
  _loadCompany(): void {
    // The flag is set only on a retry, so the first call from initState skips this update.
    // Clearing it brings the spinner back, as _companyId is still null.
    if (this._companyLoadFailed) this.setState(() => (this._companyLoadFailed = false));
    // With both handlers given to one then, the failure flag reflects a failed read and not an
    // error thrown while handling a good answer.
    void this._authService.getUserCompany().then(
      (companyId) => {
        // Needed before _watch: subscriptions opened after dispose has run would have nobody left
        // to cancel them.
        if (!this.mounted) return;
        this.setState(() => (this._companyId = companyId));
        if (companyId) this._watch(companyId);
      },
      (e: unknown) => {
        log(`[GroupDetails] Error al obtener la empresa: ${errorText(e)}`);
        if (this.mounted) this.setState(() => (this._companyLoadFailed = true));
      },
    );
  }

  override dispose(): void {
    for (const s of this._subs) s.cancel();
    this._subs = [];
  }

  /**
   * Opens the three live reads for one company. Call it once per screen, since it adds to _subs
   * without cancelling what is already there.
   */
  private _watch(companyId: string): void {
    const fs = this._firestoreService;
    // An error on the group stream is handled like a missing group and leads to closing the
    // screen. Errors on the company and users streams are logged, and the values last received
    // stay in use.
    this._subs.push(
      fs.getGroupStream(companyId, this.groupId).listen(
        (g) => this._onGroup(g),
        () => this._onGroup(null),
      ),
      fs.getCompanyStream(companyId).listen(
        (c) => this.setState(() => (this._company = c)),
        (e) => log(`[GroupDetails] Error al leer la empresa: ${errorText(e)}`),
      ),
      fs.getUsersByCompanyStream(companyId).listen(
        (u) => this.setState(() => (this._users = u)),
        (e) => log(`[GroupDetails] Error al leer usuarios: ${errorText(e)}`),
      ),
    );
  }

  /**
   * Takes each answer of the group stream. Null plans the closing of the screen, unless a deletion
   * started here will do that; a document is used to settle removals that were waiting for it.
   */
  _onGroup(group: DocMap | null): void {
    this.setState(() => (this._group = group));
    if (group === null) {
      // A deletion started here closes the screen itself once the backend has answered.
      if (this._groupGoneHandled || this._isDeletingGroup) return;
      // Set before the timer is started, so a second null arriving before it fires does not plan
      // another close.
      this._groupGoneHandled = true;
      afterFrame(() => {
        // The user may have left between planning and firing, hence the second look at mounted.
        if (this.mounted) this._closeSelf();
      });
      return;
    }
    // Read after the new group has been stored, so the pending ids are compared with this answer
    // and not the previous one.
    const memberIds = new Set(this.values.memberIds);
    // With pending ids a and b and memberIds b and c, gone is just a: its removal has come
    // through, while b keeps waiting.
    const gone = [...this._pendingRemovalIds].filter((id) => !memberIds.has(id));
    if (gone.length > 0) {
      afterFrame(() =>
        this.setState(() => {
          for (const id of gone) this._pendingRemovalIds.delete(id);
        }),
      );
    }
  }

  // ---- deletion ----

  async _showDeleteGroupConfirmation(groupName: string): Promise<void> {
    const ok = await AppDialogs.confirmDestructive(
      this.ui,
      `¿Eliminar "${groupName}"?`,
      'Una vez eliminado, no habrá vuelta atrás.\n\nEsta acción no se puede deshacer.',
    );
    // The dialog can outlive the screen, so a yes counts only while the screen is still mounted.
    if (ok && this.mounted) await this._deleteGroup();
  }

  /** Closes with true only once the backend has deleted the group; a failure keeps the screen. */
  async _deleteGroup(): Promise<void> {
    const companyId = this._companyId;
    // Without a company there is nothing to address, and a second call during a running deletion
    // must not send another request.
    if (!companyId || this._isDeletingGroup) return;
    // Must be set before the backend call: the group stream may report null while the call is
    // still running, and _onGroup then leaves the closing to this method.
    this.setState(() => (this._isDeletingGroup = true));
    AppDialogs.showBlockingLoader(this.ui);
    try {
      await this._firestoreService.deleteGroupViaCloudFunction(companyId, this.groupId);
    } catch (e) {
      log(`[GroupDetails] Error al eliminar el grupo: ${errorText(e)}`);
      // Hidden before the mounted check, because the loader would otherwise stay up after the
      // screen has gone.
      AppDialogs.hideBlockingLoader(this.ui);
      if (!this.mounted) return;
      // Enables the delete button again, so the user can retry.
      this.setState(() => (this._isDeletingGroup = false));
      AppFeedback.error(this.ui, DELETE_GROUP_FAILED, { critical: true });
      return;
    }
    AppDialogs.hideBlockingLoader(this.ui);
    // From here a late null from the stream finds the closing already taken care of.
    this._groupGoneHandled = true;
    if (this.mounted) this._closeSelf();
  }

  /** Closes this screen alone, reporting the group gone to the one that opened it. */
  _closeSelf(): void {
    // Closing by page id instead of popping the top entry keeps a screen opened above this one
    // from being closed by mistake. Without an id nothing is closed and the case is logged.
    if (this._pageId != null) AppNavigator.close(this._pageId, true);
    else log('[GroupDetails] Sin entrada propia en la pila; no se cierra otra pantalla');
  }

  // ---- members ----

  _onRemoveTapped(member: DocMap): void {
    // Company leaders, co-leaders and group leaders are refused here before any dialog appears. A
    // group leader has to lose that role first, through _handleToggleGroupLeader.
    const v = this.values;
    const id = text(member.id);
    if (v.leaderUserIds.has(id) || v.coLeaderUserIds.has(id) || v.groupLeaderIds.has(id)) {
      AppFeedback.warning(this.ui, 'No puedes eliminar a un líder, colíder o líder de grupo.');
      return;
    }
    // The row can still be tapped while its removal is running; the user gets a notice and no
    // second request is sent.
    if (this._pendingRemovalIds.has(id)) {
      AppFeedback.info(this.ui, 'Eliminando miembro... espere un momento.');
      return;
    }
    void this._handleMemberRemove(displayName(member), id);
  }

  _handleMemberRemove(name: string, id: string): Promise<void> {
    return this._confirmAndRemoveMember(name, id);
  }

  async _confirmAndRemoveMember(name: string, id: string): Promise<void> {
    const companyId = this._companyId;
    if (!companyId) {
      AppFeedback.error(this.ui, NO_COMPANY);
      return;
    }
    if (this._pendingRemovalIds.has(id)) return;
    const ok = await AppDialogs.confirmDestructive(this.ui, 'Eliminar miembro', `¿Quitar a ${name} del grupo?`);
    // Checked again after the dialog, because another confirmation for the same id may have gone
    // through while this one was open.
    if (!ok || this._pendingRemovalIds.has(id)) return;
    // The set is changed in place, so the bare setState that follows is what makes the page
    // redraw. On success the id stays here until _onGroup sees the group without it; dropping it
    // earlier could show the member again until the stream catches up.
    this._pendingRemovalIds.add(id);
    this.setState();
    try {
      await this._firestoreService.removeGroupMemberViaCloudFunction(companyId, this.groupId, id);
      if (this.mounted) AppFeedback.success(this.ui, `${name} eliminado del grupo`);
    } catch (e) {
      // Undone before the mounted check, so the member is no longer marked as pending whatever has
      // become of the screen.
      this._pendingRemovalIds.delete(id);
      this.setState();
      if (!this.mounted) return;
      log(`[GroupDetails] Error al eliminar miembro: ${errorText(e)}`);
      AppFeedback.error(this.ui, 'Error al eliminar miembro. Intente nuevamente.');
    }
  }

  async _handleToggleGroupLeader(member: DocMap): Promise<void> {
    const companyId = this._companyId;
    if (!companyId) {
      AppFeedback.error(this.ui, NO_COMPANY);
      return;
    }
    const v = this.values;
    const id = text(member.id);
    if (!id) return;
    // Group leaders must come from the group's own members, so an id outside memberIds stops here.
    if (!v.memberIds.includes(id)) {
      AppFeedback.warning(this.ui, 'El líder de grupo debe ser miembro del grupo.');
      return;
    }
    const isLeader = v.groupLeaderIds.has(id);
    // The ban covers assigning, not removing. Someone who is both a company leader and already a
    // group leader has isLeader true, skips this check and can still have the group role taken
    // away.
    if (!isLeader && (v.leaderUserIds.has(id) || v.coLeaderUserIds.has(id))) {
      AppFeedback.warning(this.ui, 'Un líder o colíder de empresa no puede ser líder de grupo.');
      return;
    }
    const name = displayName(member);
    const yes = await AppDialogs.showModal<boolean>(this.ui, (close) => (
      <Surface style={styles.alert} elevation={3} testID="chat.details.leader_dialog">
        <Text variant="headlineSmall" style={styles.alertTitle}>
          {isLeader ? 'Quitar líder de grupo' : 'Asignar líder de grupo'}
        </Text>
        <Text variant="bodyMedium">{`${isLeader ? '¿Quitar a ' : '¿Asignar a '}${name} como líder de grupo?`}</Text>
        <View style={styles.alertActions}>
          <Button onPress={() => close(false)}>Cancelar</Button>
          <Button onPress={() => close(true)} testID="chat.details.leader_dialog.confirm">
            Confirmar
          </Button>
        </View>
      </Surface>
    ));
    // Anything but an explicit true, including a dialog closed without a button, counts as no.
    if (yes !== true || !this.mounted) return;
    try {
      // Sends the opposite of the role seen before the dialog, so the request matches the question
      // that was confirmed: for a current leader isLeader is true and false is sent. The new role
      // shows up through the live documents.
      await this._firestoreService.setGroupLeaderStatusViaCloudFunction(companyId, this.groupId, !isLeader, id);
      if (this.mounted) AppFeedback.success(this.ui, isLeader ? 'Líder de grupo removido' : 'Líder de grupo asignado');
    } catch (e) {
      if (!this.mounted) return;
      log(`[GroupDetails] Error al actualizar líder de grupo: ${errorText(e)}`);
      AppFeedback.error(this.ui, 'No se pudo actualizar el líder de grupo.');
    }
  }

  /**
   * The ids come from visibleMemberIds in the derived values. Nothing is done when the opened
   * screen closes, as added members arrive through the group stream.
   */
  _showAddMembersDialog(groupName: string, memberIds: string[]): void {
    const companyId = this._companyId;
    if (!companyId) {
      AppFeedback.error(this.ui, NO_COMPANY);
      return;
    }
    void this._services.openAddMembers({
      companyId,
      groupId: this.groupId,
      groupName,
      currentMemberIds: memberIds,
      firestoreService: this._firestoreService,
    });
  }

  // ---- editing ----

  _showEditGroupDialog(name: string, description: string): void {
    if (!this._companyId) {
      AppFeedback.error(this.ui, NO_COMPANY);
      return;
    }
    // Tracks whether this dialog is still open. A save can outlast it, and _saveGroupDetails reads
    // the flag through a function to get its value at that moment rather than at the tap.
    let shown = true;
    void AppDialogs.showModal(this.ui, (close) => (
      <EditGroupDialog
        initialName={name}
        initialDescription={description}
        close={() => close()}
        onSave={(n, d) => this._saveGroupDetails(n, d, () => shown, close)}
      />
    )).then(() => (shown = false));
  }

  async _saveGroupDetails(name: string, description: string, dialogShown: () => boolean, closeDialog: () => void): Promise<void> {
    // The dialog opens only with a company id present, so the empty string merely satisfies the
    // type.
    const companyId = this._companyId ?? '';
    try {
      // The description goes before the group id and the name last. All four arguments are
      // strings, so the compiler would not notice a swap. Both texts are trimmed here, not in the
      // dialog's callback.
      await this._firestoreService.updateGroupDetailsViaCloudFunction(companyId, description.trim(), this.groupId, name.trim());
      // If the dialog was closed during the save, the result is dropped silently: there is nothing
      // left to close, and no message is shown. The failure path follows the same rule.
      if (!this.mounted || !dialogShown()) return;
      closeDialog();
      // An earlier try's failure no longer holds.
      if (this.ui?.messenger?.current?.message === UPDATE_GROUP_FAILED) this.ui.messenger.hideCurrentSnackBar();
      AppFeedback.success(this.ui, 'Grupo actualizado');
    } catch (e) {
      if (!this.mounted || !dialogShown()) return;
      log(`[GroupDetails] Error al actualizar el grupo: ${errorText(e)}`);
      // The dialog stays open: the user must see that nothing was saved.
      AppFeedback.error(this.ui, UPDATE_GROUP_FAILED, { critical: true });
    }
  }

  async _changeGroupPhoto(): Promise<void> {
    const companyId = this._companyId;
    if (!companyId) {
      AppFeedback.error(this.ui, NO_COMPANY);
      return;
    }
    // Tells the catch whether a loader is up: a failure in the picker comes before it is shown,
    // one in the upload after.
    let loaderShown = false;
    try {
      const picked = await imagePicker.pickImage('gallery');
      // Leaving the picker without a choice ends here without a message.
      if (!picked || !this.mounted) return;
      AppDialogs.showBlockingLoader(this.ui);
      loaderShown = true;
      await this._firestoreService.uploadGroupPhoto(companyId, this.groupId, picked.path);
      // The loader goes even when the screen went meanwhile, or it would cover the app for good.
      AppDialogs.hideBlockingLoader(this.ui);
      // Cleared right after hiding, so an error thrown further down does not hide a loader a
      // second time.
      loaderShown = false;
      if (!this.mounted) return;
      AppFeedback.success(this.ui, 'Foto del grupo actualizada');
    } catch (e) {
      if (loaderShown) AppDialogs.hideBlockingLoader(this.ui);
      if (!this.mounted) return;
      log(`[GroupDetails] Error al subir foto: ${errorText(e)}`);
      AppFeedback.error(this.ui, 'Error al subir foto. Intente nuevamente.');
    }
  }

  // ---- member call ----

  async _handleMemberCall(member: DocMap): Promise<void> {
    const uid = this._authService.currentUser?.uid;
    const companyId = this._companyId;
    if (!uid || !companyId) {
      if (this.mounted) AppFeedback.info(this.ui, 'No se pudo iniciar llamada');
      return;
    }
    // The loose comparison covers both null and undefined. One of the two ids is enough to go on;
    // a member is refused only when both are absent.
    if (member.id == null && member.uid == null) {
      if (this.mounted) AppFeedback.info(this.ui, 'Usuario inválido');
      return;
    }
    // An arrow function keeps this bound to the screen; inside the getter below, this would be the
    // options object. The getter makes each read of mounted current, where a plain property would
    // freeze the value at the start of the call.
    const isShown = () => this.mounted;
    // The users tab's call start: a call written but not shown is ended, and listening stopped
    // for it is asked back when a later step fails.
    await startCallTo(
      this,
      {
        get mounted() {
          return isShown();
        },
        ui: this.ui,
        ownUserId: uid,
        companyId,
        firestoreService: this._firestoreService,
        callService: this._services.calls,
        pttSession: this._services.session,
        openCallScreen: this._services.openCallScreen,
        logPrefix: '[GroupDetails]',
      },
      member,
    );
  }

  // ---- notification switch ----

  private async _companyForSwitch(): Promise<string> {
    // The preference load starts alongside the company read, so _companyId may still be null; the
    // company is then asked for separately. The answer is not stored, and an empty string means
    // none was found.
    return this._companyId ?? (await this._authService.getUserCompany()) ?? '';
  }

  /**
   * Shows the device's value first, then lets the account's value win and copies it to the device.
   * With the device on and the account off, the switch appears on, the device is set to off and
   * the switch follows.
   */
  async _loadGroupNotificationPreference(): Promise<void> {
    const changes = this._notificationChanges;
    // Checked after the awaits. If the load began at count 0 and the user flips the switch, the
    // count is 1 and the older answer must not overwrite that choice.
    const stale = () => !this.mounted || this._notificationChanges !== changes;
    const device = await FcmChatNotifications.isGroupNotificationEnabled(this.groupId);
    if (stale()) return;
    this.setState(() => (this._groupNotificationsEnabled = device));
    const uid = this.currentUserId;
    const companyId = await this._companyForSwitch();
    // With no user or company there is no account value to compare, and the device's value stands.
    if (!uid || !companyId || stale()) return;
    const account = await this._firestoreService.isGroupNotificationsEnabledForUser(companyId, this.groupId, uid);
    if (stale()) return;
    await FcmChatNotifications.setGroupNotificationEnabled(account, this.groupId);
    if (stale() || account === this._groupNotificationsEnabled) return;
    this.setState(() => (this._groupNotificationsEnabled = account));
  }

  /**
   * Moves the switch at once, then writes the device and after it the account. If either write
   * fails, the switch returns to its former position.
   */
  async _onGroupNotificationsChanged(enabled: boolean): Promise<void> {
    if (this._isSavingGroupNotifications) return;
    // Makes a preference load still in progress stale before the first await here.
    this._notificationChanges += 1;
    this.setState(() => {
      this._isSavingGroupNotifications = true;
      this._groupNotificationsEnabled = enabled;
    });
    // Records whether the device was written, so the catch knows if there is anything to put back.
    let deviceSet = false;
    try {
      await FcmChatNotifications.setGroupNotificationEnabled(enabled, this.groupId);
      deviceSet = true;
      const uid = this.currentUserId;
      const companyId = await this._companyForSwitch();
      // Without a user or company the choice is kept on the device alone.
      if (uid && companyId) {
        await this._firestoreService.setGroupNotificationsEnabledForUser(companyId, enabled, this.groupId, uid);
      }
      if (this.mounted) {
        AppFeedback.info(
          this.ui,
          enabled ? 'Notificaciones activadas para este grupo' : 'Notificaciones silenciadas para este grupo',
        );
      }
    } catch (e) {
      // Device and account stay as they were: the switch goes back and says it failed.
      log(`[GroupDetails] Error al guardar la preferencia: ${errorText(e)}`);
      if (deviceSet) {
        // Puts back the opposite value: if turning off fails at the account, the device is set to
        // on again. The inner catch keeps a failed restore from skipping the lines that reset the
        // switch and tell the user.
        await FcmChatNotifications.setGroupNotificationEnabled(!enabled, this.groupId).catch((err: unknown) =>
          log(`[GroupDetails] Error al restaurar la preferencia: ${errorText(err)}`),
        );
      }
      // A plain assignment is enough, because the setState in the finally block redraws the page.
      this._groupNotificationsEnabled = !enabled;
      if (this.mounted) AppFeedback.error(this.ui, NOTIFICATIONS_SAVE_FAILED, { critical: true });
    } finally {
      // Runs after success and failure alike; without it the switch would ignore every later tap.
      this.setState(() => (this._isSavingGroupNotifications = false));
    }
  }
}

/**
 * The real services, used when the props bring none. The talk session is the shared instance,
 * since it has to act on the listening already going on in the app, while the others are created
 * for this screen.
 */
function defaultServices(): GroupDetailsServices {
  return {
    auth: new AuthService(),
    firestore: new FirestoreService(),
    calls: new CallService(),
    session: PttSessionService.instance,
    openCallScreen: pushCallScreen,
    openAddMembers: (args) =>
      AppNavigator.push(() => (
        <AddGroupMembersScreen
          companyId={args.companyId}
          groupId={args.groupId}
          groupName={args.groupName}
          currentMemberIds={args.currentMemberIds}
          firestoreService={args.firestoreService}
        />
      )),
  };
}

export function GroupDetailsScreen(props: GroupDetailsScreenProps) {
  const state = useScreenState(
    () =>
      new _GroupDetailsScreenState(
        props.groupId,
        {
          groupName: props.groupName,
          description: props.description ?? null,
          members: props.members ?? [],
          imageUrl: props.imageUrl ?? null,
        },
        props.services ?? defaultServices(),
      ),
  );
  // Refreshed on each render because handlers and timers read both from the state later, outside
  // rendering, where hooks can't be called.
  state.ui = useUiContext();
  state._pageId = useCurrentPageId();
  // The failure view is tested first, since _companyId is null in that case too and the spinner
  // would hide the retry. A group that has gone shows the spinner until the planned close takes
  // place.
  return (
    <View style={styles.page} testID="chat.details">
      <PageAppBar title="Detalles del grupo" />
      {state._companyLoadFailed ? (
        <LoadFailedView message={NO_COMPANY} onRetry={() => state._loadCompany()} testID="chat.details.load_failed" />
      ) : state._companyId === null || state.groupGone ? (
        <View style={styles.center}>
          <ActivityIndicator testID="chat.details.loading" />
        </View>
      ) : (
        <GroupDetailsBody state={state} />
      )}
    </View>
  );
}

function GroupDetailsBody({ state }: { state: _GroupDetailsScreenState }) {
  // Taken once per render, so the header, the actions and the member list agree with one another.
  const v = state.values;
  // The header card gets null both before the first answer and without a document; the fallbacks
  // passed beside it cover that time.
  const group = state._group ?? null;
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <GroupHeaderCard
        group={group}
        groupName={state._fallbacks.groupName}
        description={state._fallbacks.description}
        imageUrl={state._fallbacks.imageUrl}
        memberCount={v.memberCount}
        canManage={v.canManage}
        onChangePhoto={() => void state._changeGroupPhoto()}
      />
      {state._groupNotificationsEnabled === null ? (
        <View style={styles.switchSpace} />
      ) : (
        <GroupNotificationsCard
          enabled={state._groupNotificationsEnabled}
          onChanged={(value) => {
            // Taps during a save are dropped here and again inside the handler, so two writes
            // can't overlap.
            if (!state._isSavingGroupNotifications) void state._onGroupNotificationsChanged(value);
          }}
        />
      )}
      {v.canManage ? (
        <GroupAdminActions
          onEdit={() => state._showEditGroupDialog(v.name, v.description)}
          onAddMembers={() => state._showAddMembersDialog(v.name, v.visibleMemberIds)}
        />
      ) : null}
      <GroupMembersSection
        memberCount={v.memberCount}
        members={v.memberUsers}
        currentUserId={state.currentUserId}
        canManage={v.canManage}
        canManageLeaders={v.canManageLeaders}
        groupLeaderIds={v.groupLeaderIds}
        leaderUserIds={v.leaderUserIds}
        coLeaderUserIds={v.coLeaderUserIds}
        hasGroupLeaders={v.hasGroupLeaders}
        onCall={(m) => void state._handleMemberCall(m)}
        onToggleGroupLeader={(m) => void state._handleToggleGroupLeader(m)}
        onRemove={(m) => state._onRemoveTapped(m)}
      />
      {v.canManageLeaders ? (
        <Button
          mode="outlined"
          textColor={RED}
          style={styles.delete}
          icon={({ size }) => <MaterialIcons name="delete" size={size} color={RED} />}
          disabled={state._isDeletingGroup}
          onPress={() => void state._showDeleteGroupConfirmation(v.name)}
          testID="chat.details.delete"
        >
          {state._isDeletingGroup ? 'Eliminando grupo...' : 'Eliminar grupo'}
        </Button>
      ) : null}
    </ScrollView>
  );
}

/**
 * Must stay above styles, which reads it while the module loads. The components higher up read it
 * only when they render, so their position doesn't matter.
 */
const RED = '#F44336';

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { paddingBottom: 32 },
  switchSpace: { height: 106 },
  delete: { marginHorizontal: 16, marginTop: 16, borderColor: RED },
  alert: { borderRadius: 28, padding: 24, minWidth: 280, maxWidth: 560, alignSelf: 'center' },
  alertTitle: { marginBottom: 16 },
  alertActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 24 },
});
