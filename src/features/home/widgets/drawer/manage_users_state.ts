// The user accounts screen's state: the search, the accounts being deleted, and the minute
// refresh that recomputes every activity line against the clock module's time.
import { clock, type TimerHandle } from '../../../../core/clock';
import { callFunction } from '../../../../core/firebase/callable';
import type { DocMap } from '../../../../core/services/firestore_service_base';
import { ScreenState } from '../../../../core/ui/screen_state';
import type { UiContext } from '../../../../core/ui/ui_context';
import { AppFeedback } from '../../../../core/utils/app_feedback';
import { formatUserName } from '../../../../core/utils/user_format';

/**
 * One minute in milliseconds.
 */
const REFRESH_MS = 60_000;

export type DeleteUserCall = (userId: string) => Promise<void>;
export type ConfirmDialog = (ui: UiContext | null, name: string) => Promise<boolean>;

export const deleteUserByAdmin: DeleteUserCall = async (userId) => {
  await callFunction('deleteUserByAdmin', { userId });
};

export class _ManageUsersScreenState extends ScreenState {
  _searchText = '';
  _searchQuery = '';
  /**
   * Ids whose deletion call is in flight. Each change assigns a new Set instead of mutating the
   * current one, so a holder of the old set can tell by reference that it changed.
   */
  _busyUserIds = new Set<string>();
  _refreshTimer: TimerHandle | null = null;
  /** Bumped by every refresh; the view obtains its three streams anew for each value. */
  _generation = 0;
  ui: UiContext | null = null;

  constructor(
    readonly currentUserId: string,
    readonly confirmDeletion: ConfirmDialog,
    readonly deleteUser: DeleteUserCall = deleteUserByAdmin,
  ) {
    super();
  }

  override initState(): void {
    // The handle is kept so that dispose can stop the timer; otherwise refresh would go on being
    // called for a screen that is gone.
    this._refreshTimer = clock.setInterval(() => this.refresh(), REFRESH_MS);
  }

  override dispose(): void {
    clock.clearInterval(this._refreshTimer);
    this._refreshTimer = null;
  }

  /** A rebuild against the current time, with the streams obtained anew. */
  refresh(): void {
    this.setState(() => (this._generation += 1));
  }

  setSearchText(value: string): void {
    this._searchText = value;
    this._onSearchChanged();
  }

  _onSearchChanged(): void {
    // Trimmed and lowercased, so " Ana " becomes "ana". Adding a trailing blank leaves the query
    // as it was, yet setState still runs because the raw text has changed.
    const q = this._searchText.trim().toLowerCase();
    if (q !== this._searchQuery) this.setState(() => (this._searchQuery = q));
    else this.setState();
  }

  async _confirmDelete(user: DocMap): Promise<void> {
    const id = String(user.id ?? '');
    // A user without an id, or one already being deleted, is dropped before the dialog opens.
    if (!id || this._busyUserIds.has(id)) return;
    const name = formatUserName(user, { lastNameFirst: true });
    const yes = await this.confirmDeletion(this.ui, name);
    // The screen may have been disposed while the dialog was open, so mounted is tested here and
    // again after the deletion call, before setState or feedback is used.
    if (!yes || !this.mounted) return;
    this.setState(() => (this._busyUserIds = new Set(this._busyUserIds).add(id)));
    try {
      await this.deleteUser(id);
      if (this.mounted) AppFeedback.success(this.ui, `"${name}" eliminado correctamente`);
    } catch {
      if (this.mounted) AppFeedback.error(this.ui, 'Error al eliminar usuario. Intente nuevamente.');
    } finally {
      if (this.mounted) {
        this.setState(() => {
          // Copies the set as it stands now, not as it was before the call, so other deletions
          // keep their marks: with a and b running, the end of a leaves b.
          const next = new Set(this._busyUserIds);
          next.delete(id);
          this._busyUserIds = next;
        });
      }
    }
  }
}
