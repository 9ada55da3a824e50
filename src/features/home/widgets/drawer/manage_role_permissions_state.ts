// The role manager's state: the company's roles by order, and their creation, change and
// deletion through the data service, whose role operations keep names unique and shift or swap
// orders. Its dialogs come from the view.
import { StateError } from '../../../../core/errors';
import type { DocMap } from '../../../../core/services/firestore_service_base';
import type { FirestoreService } from '../../../../core/services/firestore_service';
import { ScreenState } from '../../../../core/ui/screen_state';
import type { UiContext } from '../../../../core/ui/ui_context';
import { AppFeedback } from '../../../../core/utils/app_feedback';
import { sortManagedRoles } from './manage_role_permissions_logic';

/**
 * Narrowed to the four calls used here, so a test can pass a small object instead of the whole
 * service.
 */
export type RoleOperations = Pick<FirestoreService, 'getRolesByCompany' | 'createRole' | 'updateRole' | 'deleteRole'>;

export interface _RoleEditorResult {
  name: string;
  /**
   * Null when the order text was not a whole number; it is handed to the service as it is.
   */
  order: number | null;
}

/** The editor and the confirmation, opened by the view. */
export interface RoleDialogs {
  /** The editor's result; none when cancelled. */
  editRole(ui: UiContext | null, roles: DocMap[], role: DocMap | undefined): Promise<_RoleEditorResult | undefined>;
  confirm(ui: UiContext | null, title: string, message: string): Promise<boolean>;
}

/**
 * Only a name that is not text gets the replacement; an empty string is returned unchanged.
 */
export const nameOf = (role: DocMap) => (typeof role.name === 'string' ? role.name : 'Sin nombre');

/**
 * Each change runs the same course: ask through a dialog, set `_isBusy`, call the service, read
 * the list again, clear `_isBusy`. The screen may be gone after any await, so `mounted` is tested
 * before state or messages are touched.
 */
export class _ManageRolePermissionsScreenState extends ScreenState {
  /**
   * Null until the first load ends. Later loads replace it only when their answer arrives, so the
   * old list stays visible meanwhile.
   */
  _roles: DocMap[] | null = null;
  _isLoading = true;
  _isBusy = false;
  ui: UiContext | null = null;

  constructor(
    readonly companyId: string,
    readonly firestoreService: RoleOperations,
    readonly dialogs: RoleDialogs,
  ) {
    super();
  }

  override initState(): void {
    void this._loadRoles();
  }

  async _loadRoles(): Promise<void> {
    const roles = sortManagedRoles(await this.firestoreService.getRolesByCompany(this.companyId));
    if (this.mounted) {
      // Both fields change in one update, so no render sees loading finished with the roles still
      // null.
      this.setState(() => {
        this._roles = roles;
        this._isLoading = false;
      });
    }
  }

  async _showRoleEditor(opts: { role?: DocMap } = {}): Promise<void> {
    const { role } = opts;
    const result = await this.dialogs.editRole(this.ui, this._roles ?? [], role);
    // Nothing is marked busy until here, so cancelling the editor leaves the state as it was.
    if (!result || !this.mounted) return;
    this.setState(() => (this._isBusy = true));
    try {
      if (!role) {
        await this.firestoreService.createRole(this.companyId, result.name, result.order);
        if (this.mounted) AppFeedback.success(this.ui, 'Rol creado correctamente');
      } else {
        await this.firestoreService.updateRole(this.companyId, result.name, result.order, String(role.id ?? ''));
        if (this.mounted) AppFeedback.success(this.ui, 'Rol actualizado correctamente');
      }
      // Reads everything again instead of patching one entry, since saving one role can move the
      // order of others.
      await this._loadRoles();
    } catch (e) {
      if (this.mounted) this._reportFailure(e, 'No fue posible guardar el rol');
    } finally {
      // Runs after success and failure alike; without it a refused save would leave the controls
      // disabled.
      if (this.mounted) this.setState(() => (this._isBusy = false));
    }
  }

  async _deleteRole(role: DocMap): Promise<void> {
    const name = nameOf(role).trim();
    const confirmed = await this.dialogs.confirm(
      this.ui,
      'Eliminar rol',
      `¿Eliminar el rol "${name}"? Solo se puede borrar si no tiene usuarios asignados.`,
    );
    if (!confirmed || !this.mounted) return;
    this.setState(() => (this._isBusy = true));
    try {
      await this.firestoreService.deleteRole(this.companyId, String(role.id ?? ''));
      // The list is read again before success is announced, the reverse of the order used when
      // saving.
      await this._loadRoles();
      if (this.mounted) AppFeedback.success(this.ui, 'Rol eliminado correctamente');
    } catch (e) {
      if (this.mounted) this._reportFailure(e, 'No fue posible eliminar el rol');
    } finally {
      if (this.mounted) this.setState(() => (this._isBusy = false));
    }
  }

  /** A refusal of the role operations shows its own text; anything else is only logged. */
  private _reportFailure(e: unknown, otherwise: string): void {
    // A `StateError` carries text meant for the user, so it is passed on as a warning. Other
    // errors go to `AppFeedback.error` with the caller's fixed sentence, and their own text is
    // left out.
    if (e instanceof StateError) AppFeedback.warning(this.ui, e.message);
    else AppFeedback.error(this.ui, otherwise);
  }
}
