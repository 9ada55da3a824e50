// The users tab: every user of the company under the role held, one section per role in the
// company's role order, with a search field on top. Rows carry a call, the role change
// (leaders and co-leaders) and the co-leader switch (leaders).
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';

import { errorText } from '../../../core/errors';
import { log } from '../../../core/logger';
import type { ValueNotifier } from '../../../core/notifier';
import { AuthService } from '../../../core/services/auth_service';
import { CallService } from '../../../core/services/call_service';
import { idSet, type DocMap } from '../../../core/services/firestore_service_base';
import type { FirestoreService } from '../../../core/services/firestore_service';
import { PttSessionService } from '../../../core/services/ptt_session_service';
import type { Subscription } from '../../../core/stream';
import { ScreenState, useScreenState } from '../../../core/ui/screen_state';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { useUiContext, type UiContext } from '../../../core/ui/ui_context';
import { useAppTheme } from '../../../core/ui/use_app_theme';
import { useNotifierValue } from '../../../core/ui/use_notifier';
import { AppDialogs } from '../../../core/utils/app_dialogs';
import { AppFeedback } from '../../../core/utils/app_feedback';
import { formatUserName } from '../../../core/utils/user_format';
import { pushCallScreen } from '../../call/screens/call_screen';
import { startCallTo } from '../../call/start_call';
import { buildRoleSections } from '../utils/users_tab_utils';
import { showChangeUserRoleDialog } from './change_user_role_dialog';
import { UserListItem } from './user_list_item';
import { coLeaderFailure, setCoLeaderChecked } from './users_tab_actions';

/**
 * Just the parts of the account service the tab uses, so a plain object can stand in. The user id
 * is read directly during render, while the two asynchronous checks are handed on to the writes.
 */
export type UsersTabAuth = Pick<AuthService, 'currentUser' | 'hasLeadershipAccess' | 'isLeader'>;

/**
 * The search state belongs to the parent and comes in as notifiers, so it can outlive the tab and
 * be changed from outside.
 */
export interface UsersTabProps {
  /**
   * Compared by identity: pass the same promise on each render, since a new object is followed
   * afresh even if it gives the same id.
   */
  companyIdFuture: Promise<string | null> | null;
  firestoreService: FirestoreService;
  /**
   * The text in the field, written on each keystroke.
   */
  searchController: ValueNotifier<string>;
  searchFocusNode: ValueNotifier<boolean>;
  /**
   * The text that filters the sections. The tab only reads it, so whoever owns both notifiers has
   * to carry the typed text over.
   */
  searchQuery: ValueNotifier<string>;
  showPresence: boolean;
  /** The tab's own account service unless given (tests). */
  authService?: UsersTabAuth;
}

/** What one live list has given: nothing yet, data, or an error. */
interface LiveList {
  /**
   * Turns true with the first event of either kind, so an error also ends the wait.
   */
  received: boolean;
  /**
   * Data arriving after an error sets this back to null, which brings the list back.
   */
  error: unknown;
}


/**
 * Holds what the tab knows between renders. `_followCompanyFuture` finds the company id,
 * `_streamsFor` opens the live reads for it, and their listeners store the results through
 * `setState`, from which `UsersTab` draws. The action methods use the same fields when a row's
 * menu entry is chosen.
 */
export class _UsersTabState extends ScreenState {
  readonly _authService: UsersTabAuth;
  /**
   * Set by `UsersTab` on each render and null before the first one; messages and dialogs go
   * through it.
   */
  ui: UiContext | null = null;
  /**
   * The three `_last` data fields keep the latest delivery. A failed roles or users read leaves
   * its list in place and only marks the error, while a failed company read clears the company.
   */
  _lastRoles: DocMap[] | null = null;
  _lastUsers: DocMap[] | null = null;
  _lastCompany: DocMap | null = null;
  /**
   * The last non-empty id. A later future that fails or gives null does not clear it, so the list
   * stays up.
   */
  _lastCompanyId: string | null = null;
  /**
   * The company the open subscriptions belong to, or null when there are none. It is kept apart
   * from `_lastCompanyId` because that id has to survive `dispose`.
   */
  _streamsCompanyId: string | null = null;
  _roles: LiveList = { received: false, error: null };
  _users: LiveList = { received: false, error: null };
  /**
   * The future being followed now. Results of an earlier one are recognised by comparing with it
   * and are dropped.
   */
  _future: Promise<string | null> | null = null;
  /**
   * Tells "still waiting for the id" from "finished without one": the first shows the spinner, the
   * second the text about no company.
   */
  _futureDone = false;
  _callService: CallService | null = null;
  private _subscriptions: Subscription[] = [];

  constructor(
    private _firestoreService: FirestoreService,
    authService?: UsersTabAuth,
  ) {
    super();
    // Without a given service, the tab builds one on top of the same Firestore service it reads
    // from.
    this._authService = authService ?? new AuthService({ firestoreService: _firestoreService });
  }

  /** Follows the home screen's company future; a new id is remembered. */
  _followCompanyFuture(future: Promise<string | null> | null, firestoreService: FirestoreService): void {
    // Assigned before the early return, so later actions use the current service even when the
    // future has not changed.
    this._firestoreService = firestoreService;
    if (future === this._future) return;
    this._future = future;
    this._futureDone = future == null;
    future?.then(
      (id) => {
        // If the parent passes a second future while the first is pending, the first may resolve
        // last; its id must not replace the newer one.
        if (future !== this._future) return;
        this.setState(() => {
          this._futureDone = true;
          if (id) this._lastCompanyId = id;
        });
        // The id is stored first, then the reads are opened; `_streamsFor` itself ignores an id it
        // already follows.
        if (id) this._streamsFor(id);
      },
      (e: unknown) => {
        log(`[UsersTab] Error obteniendo empresa: ${errorText(e)}`);
        // The failure is logged in either case, but only the future still being followed may end
        // the waiting state.
        if (future === this._future) this.setState(() => (this._futureDone = true));
      },
    );
  }

  /** The three live reads, made once per company id. */
  _streamsFor(companyId: string): void {
    // A repeated id keeps the running subscriptions. The mounted check covers a future that
    // resolves after the tab has gone, when nobody would cancel new subscriptions.
    if (companyId === this._streamsCompanyId || !this.mounted) return;
    // The old listeners write to the same fields, so they must stop before the new company's data
    // arrives.
    this._cancelStreams();
    this._streamsCompanyId = companyId;
    // Also clears an error left by the previous company, which would otherwise hide the new list.
    this._roles = { received: false, error: null };
    this._users = { received: false, error: null };
    const fs = this._firestoreService;
    // Each list listener stores the data and its status in one `setState`, so no render sees new
    // data beside an old error. The three reads are independent and may arrive in any order.
    this._subscriptions = [
      fs.getRolesByCompanyStream(companyId).listen(
        (roles) => this.setState(() => ((this._lastRoles = roles), (this._roles = { received: true, error: null }))),
        (e) => this.setState(() => (this._roles = { received: true, error: e })),
      ),
      fs.getUsersByCompanyStream(companyId).listen(
        (users) => this.setState(() => ((this._lastUsers = users), (this._users = { received: true, error: null }))),
        (e) => this.setState(() => (this._users = { received: true, error: e })),
      ),
      // A company that cannot be read counts as one without leaders.
      fs.getCompanyStream(companyId).listen(
        (company) => this.setState(() => (this._lastCompany = company)),
        () => this.setState(() => (this._lastCompany = null)),
      ),
    ];
  }

  /**
   * Emptying the array means a second call finds nothing left to cancel.
   */
  private _cancelStreams(): void {
    for (const s of this._subscriptions) s.cancel();
    this._subscriptions = [];
  }

  /**
   * Does nothing while no id is known, as on a first mount. If the state is mounted again with an
   * id remembered, it reopens the reads that `dispose` cancelled.
   */
  override initState(): void {
    if (this._lastCompanyId) this._streamsFor(this._lastCompanyId);
  }

  /**
   * Clearing the id matters as much as cancelling: with it still set, `_streamsFor` would take the
   * reads as open and return early after a new mount.
   */
  override dispose(): void {
    this._cancelStreams();
    this._streamsCompanyId = null;
  }

  /**
   * Gives '' when nobody is signed in. Callers have to rule that value out before looking it up
   * among the leaders.
   */
  get _currentUserId(): string {
    return this._authService.currentUser?.uid ?? '';
  }

  /**
   * Built from the latest company document on each access, so a change of leaders shows up at the
   * next render. `UsersTab` reads it once per render and shares the set with all sections.
   */
  get _leaderUserIds(): Set<string> {
    return idSet(this._lastCompany?.leaderUserIds);
  }

  get _coLeaderUserIds(): Set<string> {
    return idSet(this._lastCompany?.coLeaderUserIds);
  }

  /** Places a one-to-one call to `user`; a second tap while one is being set up does nothing. */
  async _startCall(user: DocMap): Promise<void> {
    // Created at the first call and then kept, so later calls from this tab go through the same
    // instance.
    this._callService ??= new CallService();
    // An arrow function keeps `this` as the tab state; inside the getter below, `this` would be
    // the options object. A getter instead of a copied boolean lets the call setup see that the
    // tab has gone while it was waiting.
    const isShown = () => this.mounted;
    await startCallTo(this, {
      get mounted() {
        return isShown();
      },
      ui: this.ui,
      ownUserId: this._currentUserId || null,
      companyId: this._lastCompanyId,
      firestoreService: this._firestoreService,
      callService: this._callService,
      pttSession: PttSessionService.instance,
      openCallScreen: pushCallScreen,
      logPrefix: '[UsersTab]',
    }, user);
  }

  /**
   * Does nothing without a company id. The dialog gets the auth service along with the data
   * because leadership is checked again when the change is applied, not just when the menu is
   * drawn.
   */
  async _changeRole(user: DocMap): Promise<void> {
    const companyId = this._lastCompanyId;
    if (!companyId) return;
    await showChangeUserRoleDialog(this._authService, companyId, this, this._firestoreService, user);
  }

  /**
   * Asks for confirmation, then assigns or removes, depending on `isCoLeaderNow`: true means the
   * user is a co-leader and is to be removed. All outcomes after a confirmed question end in one
   * message, unless the tab has gone by then.
   */
  async _setCoLeader(user: DocMap, isCoLeaderNow: boolean): Promise<void> {
    const companyId = this._lastCompanyId ?? '';
    // A missing id must become '' here, because `String(null)` would give the text "null" and pass
    // the check below.
    const userId = user.id == null ? '' : String(user.id);
    if (!companyId || !userId) {
      AppFeedback.error(this.ui, 'No se pudo actualizar colider');
      return;
    }
    const name = formatUserName(user, { lastNameFirst: true });
    const yes = await confirmCoLeader(this.ui, isCoLeaderNow, name);
    // The question may stay open for long, so both the answer and the tab's presence are checked
    // before anything is written.
    if (!yes || !this.mounted) return;
    try {
      // The right is checked again at this point, since it may have been lost while the question
      // was open. The returned text is the success message.
      const done = await setCoLeaderChecked(this._authService, this._firestoreService, companyId, userId, isCoLeaderNow);
      if (this.mounted) AppFeedback.success(this.ui, done);
    } catch (e) {
      if (!this.mounted) return;
      // Sorts the error into a text and a level. For example, a user who is not in the company
      // gives a warning with the service's own text, as the test expects.
      const failure = coLeaderFailure(e);
      if (failure.warning) AppFeedback.warning(this.ui, failure.text);
      else AppFeedback.error(this.ui, failure.text);
    }
  }
}

/**
 * Resolves to true only when the user confirms. With `remove` false and the name "Ruiz Ana" the
 * question reads: Asignar a "Ruiz Ana" como colider? Closing the dialog without a button gives no
 * `true`, and the final comparison turns that into false.
 */
function confirmCoLeader(ui: UiContext | null, remove: boolean, name: string): Promise<boolean> {
  const title = remove ? 'Quitar colider' : 'Asignar colider';
  const content = `${remove ? 'Quitar a ' : 'Asignar a '}"${name}" como colider?`;
  return AppDialogs.showModal<boolean>(ui, (close) => (
    <Surface style={styles.dialog} elevation={3} testID="users_tab.co_leader_dialog">
      <Text variant="headlineSmall" style={styles.dialogTitle}>
        {title}
      </Text>
      <Text variant="bodyMedium">{content}</Text>
      <View style={styles.dialogActions}>
        <Button mode="text" onPress={() => close(false)} testID="users_tab.co_leader_dialog.cancel">
          Cancelar
        </Button>
        <Button mode="contained" onPress={() => close(true)} testID="users_tab.co_leader_dialog.confirm">
          Confirmar
        </Button>
      </View>
    </Surface>
  )).then((v) => v === true);
}

/**
 * A controlled field: its text comes from `controller`, and each edit is written back there. The
 * clear button depends on `query` instead, so it appears once the filter is in force, not at the
 * first keystroke.
 */
export function UsersSearchBar({
  controller,
  focusNode,
  query,
}: {
  controller: ValueNotifier<string>;
  focusNode: ValueNotifier<boolean>;
  query: ValueNotifier<string>;
}) {
  const text = useTextStyles(textStyles);
  const theme = useAppTheme();
  const value = useNotifierValue(controller);
  const q = useNotifierValue(query);
  const focused = useNotifierValue(focusNode);
  const input = useRef<TextInput>(null);
  // Lets other code close the keyboard by setting the focus notifier to false. It works in that
  // direction only: setting it to true does not focus the field.
  useEffect(() => {
    if (!focused) input.current?.blur();
  }, [focused]);
  return (
    <View style={[styles.search, { backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant }]}>
      <MaterialIcons name="search" size={22} color={theme.colors.onSurfaceVariant} />
      <TextInput
        ref={input}
        style={[text.search, { color: theme.colors.onSurface }]}
        value={value}
        onChangeText={(t) => (controller.value = t)}
        onFocus={() => (focusNode.value = true)}
        onBlur={() => (focusNode.value = false)}
        placeholder="Buscar por apellido, nombre o correo"
        placeholderTextColor={theme.colors.onSurfaceVariant}
        numberOfLines={1}
        testID="users_tab.search"
      />
      {q !== '' ? (
        <Pressable
          testID="users_tab.search.clear"
          accessibilityLabel="Borrar búsqueda"
          onPress={() => {
            // Empties the typed text only. The query keeps its value, and with it this button
            // stays, until its owner updates it.
            controller.value = '';
            focusNode.value = false;
            // Blurs directly as well, because the effect above runs only when the notifier's value
            // changes and would miss a field whose notifier is already false.
            input.current?.blur();
          }}
        >
          <MaterialIcons name="close" size={20} color="#9E9E9E" />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * What a section needs to draw its rows. The facts about the viewer are worked out once in
 * `UsersTab` and passed down, so all rows go by the same answer.
 */
export interface RoleUsersSectionProps {
  roleName: string;
  users: DocMap[];
  currentUserId: string;
  leaderUserIds: ReadonlySet<string>;
  coLeaderUserIds: ReadonlySet<string>;
  onCall: (user: DocMap) => void;
  viewerHasLeadership: boolean;
  viewerIsLeader: boolean;
  showPresence: boolean;
  /**
   * Null when the viewer has no leadership, so the right is withheld at the source and not just by
   * a flag.
   */
  onChangeRole: ((user: DocMap) => void) | null;
  /**
   * Null unless the viewer is a leader. The second argument says whether the user is a co-leader
   * now, which decides between assigning and removing.
   */
  onToggleCoLeader: ((user: DocMap, isCoLeaderNow: boolean) => void) | null;
  testID?: string;
}

/**
 * Draws the role's header and its rows. The count is the length of the list passed in, so under a
 * search it counts the matches, and a role without any shows 0 and the empty text.
 */
export function RoleUsersSection(props: RoleUsersSectionProps) {
  const text = useTextStyles(textStyles);
  const theme = useAppTheme();
  return (
    <View style={styles.section} testID={props.testID}>
      <View style={[styles.header, { backgroundColor: theme.colors.primary }]}>
        <MaterialIcons name="group" size={20} color="#FFFFFF" />
        <Text style={text.header} numberOfLines={1}>
          {props.roleName}
        </Text>
        <Text style={text.count}>{String(props.users.length)}</Text>
      </View>
      {props.users.length === 0 ? (
        <Text style={[text.empty, { color: theme.colors.onSurfaceVariant }]}>Aun no hay usuarios en este rol</Text>
      ) : (
        props.users.map((u) => (
          <UserListItem
            key={String(u.id)}
            user={u}
            isCurrentUser={String(u.id) === props.currentUserId}
            leaderUserIds={props.leaderUserIds}
            coLeaderUserIds={props.coLeaderUserIds}
            onCall={props.onCall}
            viewerHasLeadership={props.viewerHasLeadership}
            viewerIsLeader={props.viewerIsLeader}
            showPresence={props.showPresence}
            onChangeRole={props.onChangeRole}
            onToggleCoLeader={props.onToggleCoLeader}
          />
        ))
      )}
    </View>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return <View style={styles.center}>{children}</View>;
}

/**
 * Binds the props to the state object and picks what to draw. The company id is settled first,
 * then roles, then users, and the first of these that is waiting, failed or empty decides the
 * body. With all of them in place, the sections are built from the latest lists and the query on
 * each render.
 */
export function UsersTab(props: UsersTabProps) {
  const state = useScreenState(() => new _UsersTabState(props.firestoreService, props.authService));
  // Refreshed on each render, so an action that finishes later shows its message through the
  // current context.
  state.ui = useUiContext();
  const text = useTextStyles(textStyles);
  const query = useNotifierValue(props.searchQuery);
  // Starts in an effect because it subscribes and sets state, neither of which may happen while
  // rendering.
  useEffect(() => state._followCompanyFuture(props.companyIdFuture, props.firestoreService), [state, props.companyIdFuture, props.firestoreService]);

  const companyId = state._lastCompanyId;
  let body;
  // Without an id there is nothing to search, so the search field is left out too. A remembered id
  // skips this branch even while a newer future is pending.
  if (!companyId) {
    body = state._futureDone ? (
      <Centered>
        <Text style={text.grey}>No hay empresa asignada</Text>
      </Centered>
    ) : (
      <Centered>
        <ActivityIndicator testID="users_tab.loading" />
      </Centered>
    );
    return (
      <View style={styles.page} testID="home.users_tab">
        {body}
      </View>
    );
  }

  // Stays undefined when there are sections to show; otherwise it holds the one message or spinner
  // that takes their place below the search field. Roles are judged before users because users are
  // shown only under a role.
  let list;
  if (state._roles.error != null) {
    list = <Text style={text.error}>Error al cargar roles. Intente nuevamente.</Text>;
  } else if (!state._roles.received && state._lastRoles == null) {
    // The spinner needs both conditions: once a list has been delivered, it stays on screen while
    // reads are being reopened.
    list = <ActivityIndicator testID="users_tab.loading" />;
  } else if ((state._lastRoles ?? []).length === 0) {
    list = <Text style={text.grey}>No hay roles configurados</Text>;
  } else if (state._users.error != null) {
    list = <Text style={text.error}>Error al cargar usuarios. Intente nuevamente.</Text>;
  } else if (!state._users.received && state._lastUsers == null) {
    list = <ActivityIndicator testID="users_tab.loading" />;
  }

  const uid = state._currentUserId;
  const leaders = state._leaderUserIds;
  const coLeaders = state._coLeaderUserIds;
  // An empty id is ruled out first, so a signed-out viewer cannot match an empty entry in the
  // list.
  const isLeader = uid !== '' && leaders.has(uid);
  // A leader has leadership without being listed as a co-leader. For the viewer 'co' in the tests,
  // `isLeader` is false and this is true, so rows offer the role change but not the co-leader
  // switch.
  const hasLeadership = isLeader || (uid !== '' && coLeaders.has(uid));

  return (
    <View style={styles.page} testID="home.users_tab">
      <UsersSearchBar controller={props.searchController} focusNode={props.searchFocusNode} query={props.searchQuery} />
      {list ? (
        <Centered>{list}</Centered>
      ) : (
        <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
          {buildRoleSections(state._lastRoles ?? [], state._lastUsers ?? [], query).map((s) => (
            <RoleUsersSection
              key={s.roleId}
              testID={`users_tab.section.${s.roleId}`}
              roleName={s.roleName}
              users={s.users}
              currentUserId={uid}
              leaderUserIds={leaders}
              coLeaderUserIds={coLeaders}
              onCall={(u) => void state._startCall(u)}
              viewerHasLeadership={hasLeadership}
              viewerIsLeader={isLeader}
              showPresence={props.showPresence}
              onChangeRole={hasLeadership ? (u) => void state._changeRole(u) : null}
              onToggleCoLeader={isLeader ? (u, now) => void state._setCoLeader(u, now) : null}
            />
          ))}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * These constants stand below the components that use them. That works because the components read
 * them only when rendering, after the whole module has been evaluated.
 */
const textStyles = createTextStyles({
  grey: { fontSize: 15, color: '#9E9E9E', textAlign: 'center' },
  error: { fontSize: 15, color: '#F44336', textAlign: 'center' },
  search: { flex: 1, fontSize: 15, marginHorizontal: 8, paddingVertical: 8 },
  header: { flex: 1, fontSize: 15, fontWeight: 'bold', color: '#FFFFFF', marginLeft: 8 },
  count: { fontSize: 14, fontWeight: 'bold', color: '#FFFFFF' },
  empty: { fontSize: 13, fontStyle: 'italic', paddingHorizontal: 8, paddingVertical: 8 },
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  search: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 16, marginTop: 12, marginBottom: 4, paddingHorizontal: 12, borderRadius: 24, borderWidth: 1 },
  // Room below the last section, so the floating PTT button covers no row.
  list: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 160 },
  section: { marginTop: 12 },
  header: { flexDirection: 'row', alignItems: 'center', borderRadius: 10, paddingHorizontal: 12, paddingVertical: 8, marginBottom: 8 },
  dialog: { borderRadius: 28, padding: 24, minWidth: 280, maxWidth: 480 },
  dialogTitle: { marginBottom: 16 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 24 },
});
