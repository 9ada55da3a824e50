// The signed-in user's own name, surname, position and photo. A new photo is uploaded first,
// then the four fields are written; the drawer learns of a save by the popped value true.
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { MaterialIcons } from '@expo/vector-icons';

import { errorText } from '../../core/errors';
import { log } from '../../core/logger';
import { AuthService } from '../../core/services/auth_service';
import { FirestoreService } from '../../core/services/firestore_service';
import { AppNavigator } from '../../core/ui/navigation';
import { PageAppBar } from '../../core/ui/page_app_bar';
import { ScreenState, useScreenState } from '../../core/ui/screen_state';
import { createTextStyles, useTextStyles } from '../../core/ui/text_scale';
import { useUiContext, type UiContext } from '../../core/ui/ui_context';
import { AppDialogs } from '../../core/utils/app_dialogs';
import { AppFeedback } from '../../core/utils/app_feedback';
import { imagePicker } from '../../platform/image_picker';
import { EditProfileAvatarSection } from './widgets/edit_profile_avatar_section';
import { EditProfileInputField, requiredFieldError } from './widgets/edit_profile_input_field';
import { EditProfileSaveButton } from './widgets/edit_profile_save_button';

/**
 * Narrowed to the members the screen uses, so a test can pass a small double in place of the real
 * services.
 */
export interface EditProfileServices {
  auth: Pick<AuthService, 'getUserData' | 'currentUser'>;
  firestore: Pick<FirestoreService, 'uploadProfilePhoto' | 'updateUserProfile'>;
}

type ProfileField = 'nombre' | 'apellido' | 'puesto';

/**
 * One table drives both the form and the check before a save. The order is the order on screen,
 * and each key is at once the name in the user document, the key in `values` and the end of the
 * input's testID.
 */
const FIELDS: ReadonlyArray<{ key: ProfileField; label: string; icon: 'person' | 'work'; required: string }> = [
  { key: 'nombre', label: 'Nombre', icon: 'person', required: 'Por favor ingresa tu nombre' },
  { key: 'apellido', label: 'Apellido', icon: 'person', required: 'Por favor ingresa tu apellido' },
  { key: 'puesto', label: 'Puesto', icon: 'work', required: 'Por favor ingresa tu puesto' },
];

const RED = '#D32F2F';

/**
 * The document's values are untyped; a missing or non-string one becomes an empty field, which a
 * save then refuses until it is filled.
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Keeps the form's values, the photo and the progress flags, and carries out load, pick, save and
 * preview for the view below. State changes go through `setState`, and after an await only behind
 * a `mounted` check, since the user can leave the screen while a request runs.
 */
export class _EditProfileScreenState extends ScreenState {
  readonly _authService: EditProfileServices['auth'];
  readonly _firestoreService: EditProfileServices['firestore'];
  values: Record<ProfileField, string> = { nombre: '', apellido: '', puesto: '' };
  /** The fields' messages of the last save's check. */
  fieldErrors: Partial<Record<ProfileField, string>> = {};
  /**
   * Starts true, so the form is not drawn with empty fields before the stored values arrive.
   */
  _isLoading = true;
  _isSaving = false;
  _errorMessage: string | null = null;
  /**
   * The address in the stored document, or null for no photo. It changes only on load and after a
   * successful write.
   */
  _photoUrl: string | null = null;
  /**
   * Path of a picked photo that is not saved yet. While set, it takes precedence over `_photoUrl`
   * in the preview and is uploaded by the next save.
   */
  _selectedImage: string | null = null;
  _uid = '';
  /**
   * Set by the component on each render, because the context comes from a hook; messages and
   * dialogs need it.
   */
  ui: UiContext | null = null;

  constructor(services: EditProfileServices) {
    super();
    this._authService = services.auth;
    this._firestoreService = services.firestore;
  }

  override initState(): void {
    void this._loadUserData();
  }

  setValue(key: ProfileField, text: string): void {
    // Copies the record and replaces one key. The messages in `fieldErrors` stay as they are until
    // the next save checks again.
    this.setState(() => (this.values = { ...this.values, [key]: text }));
  }

  clearError(): void {
    this.setState(() => (this._errorMessage = null));
  }

  /**
   * Ends in one of four ways: without a signed-in user the screen closes, with a document the
   * fields are filled, with a null document the spinner stays, and on an exception a message
   * appears and the form opens with its values as they were.
   */
  async _loadUserData(): Promise<void> {
    const user = this._authService.currentUser;
    if (!user) {
      if (this.mounted) AppNavigator.pop();
      return;
    }
    // Kept before the await, so a save has the id even when reading the document fails.
    this._uid = user.uid;
    try {
      const data = await this._authService.getUserData();
      if (data && this.mounted) {
        this.setState(() => {
          this.values = { nombre: textOf(data.nombre), apellido: textOf(data.apellido), puesto: textOf(data.puesto) };
          // A blank stored address is no photo, and is not written back on save.
          this._photoUrl = typeof data.photoUrl === 'string' && data.photoUrl.trim() !== '' ? data.photoUrl : null;
          this._isLoading = false;
        });
      }
    } catch (e) {
      if (!this.mounted) return;
      log(`[Profile] Error al cargar datos: ${errorText(e)}`);
      AppFeedback.error(this.ui, 'Error al cargar datos. Intente nuevamente.');
      this.setState(() => (this._isLoading = false));
    }
  }

  /**
   * Goes through all the fields instead of stopping at the first bad one, so every message shows
   * at once. The map is replaced, not merged, which removes the message of a field corrected since
   * the last try.
   */
  _validate(): boolean {
    const errors: Partial<Record<ProfileField, string>> = {};
    for (const f of FIELDS) {
      const message = requiredFieldError(this.values[f.key], f.required);
      if (message) errors[f.key] = message;
    }
    this.setState(() => (this.fieldErrors = errors));
    return Object.keys(errors).length === 0;
  }

  /**
   * Checks the fields, uploads a picked photo, writes the record, and then closes the screen. An
   * exception from the upload or the write ends in the same error box, with the form left open for
   * another try.
   */
  async _saveProfile(): Promise<void> {
    // The order matters: a second tap during a save returns before `_validate` can touch the
    // messages.
    if (this._isSaving || !this._validate()) return;
    this.setState(() => (this._isSaving = true));
    try {
      // A local copy, so that a failure leaves `_photoUrl` and `_selectedImage` unchanged. The
      // upload must come first because the write needs the address it returns.
      let photoUrl = this._photoUrl;
      if (this._selectedImage !== null) photoUrl = await this._firestoreService.uploadProfilePhoto(this._selectedImage, this._uid);
      // The values are read after the upload, but the inputs are disabled while `_isSaving` is
      // set, so they are still the ones that were checked. Trimming happens only here; the fields
      // keep the text as typed.
      await this._firestoreService.updateUserProfile(
        this.values.nombre.trim(),
        this.values.apellido.trim(),
        this.values.puesto.trim(),
        photoUrl,
        this._uid,
      );
      if (this.mounted) {
        this.setState(() => {
          this._photoUrl = photoUrl;
          this._selectedImage = null;
          this._errorMessage = null;
        });
        AppFeedback.success(this.ui, 'Perfil actualizado exitosamente');
        AppNavigator.pop(true);
      }
    } catch (e) {
      if (this.mounted) {
        log(`[Profile] Error al guardar: ${errorText(e)}`);
        this.setState(() => (this._errorMessage = 'Error al guardar. Intente nuevamente.'));
      }
    } finally {
      // Also runs after the successful path has popped the screen, hence its own `mounted` check.
      if (this.mounted) this.setState(() => (this._isSaving = false));
    }
  }

  async _pickPhoto(): Promise<void> {
    try {
      const picked = await imagePicker.pickImage('gallery');
      // Leaving the picker without a choice keeps whatever photo was selected before.
      if (!picked || !this.mounted) return;
      this.setState(() => (this._selectedImage = picked.path));
    } catch (e) {
      if (!this.mounted) return;
      log(`[Profile] Error al seleccionar foto: ${errorText(e)}`);
      AppFeedback.error(this.ui, 'Error al seleccionar foto.');
    }
  }

  _showPhotoPreview(): void {
    // The unsaved photo wins over the stored one, so the preview shows what a save would store.
    const uri = this._selectedImage ?? (this._photoUrl ? this._photoUrl : null);
    if (uri === null) {
      AppFeedback.info(this.ui, 'No hay foto para ampliar');
      return;
    }
    void AppDialogs.showModal(this.ui, () => (
      <Image testID="profile.preview" source={{ uri }} style={previewStyle.image} resizeMode="contain" />
    ));
  }
}

const previewStyle = StyleSheet.create({ image: { width: '100%', height: '80%', margin: 16, borderRadius: 12 } });

function defaultServices(): EditProfileServices {
  return { auth: new AuthService(), firestore: new FirestoreService() };
}

/**
 * The real services are built only when none are passed in. While loading, the spinner replaces
 * the whole form, so neither a save nor a pick can start before `_loadUserData` is done.
 */
export function EditProfileScreen(props: { services?: EditProfileServices } = {}) {
  const styles = useTextStyles(styleSheet);
  const state = useScreenState(() => new _EditProfileScreenState(props.services ?? defaultServices()));
  state.ui = useUiContext();
  return (
    <View style={styles.page}>
      <PageAppBar title="Editar Perfil" />
      {state._isLoading ? (
        <View style={styles.center}>
          <ActivityIndicator testID="profile.loading" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content}>
          {state._errorMessage ? (
            <View style={styles.errorBox} testID="profile.error">
              <MaterialIcons name="error-outline" size={20} color={RED} />
              <Text style={styles.errorText}>{state._errorMessage}</Text>
              <Pressable testID="profile.error.close" accessibilityLabel="Cerrar" onPress={() => state.clearError()}>
                <MaterialIcons name="close" size={18} color={RED} />
              </Pressable>
            </View>
          ) : null}
          <EditProfileAvatarSection
            selectedImage={state._selectedImage}
            photoUrl={state._photoUrl}
            firstName={state.values.nombre}
            lastName={state.values.apellido}
            isSaving={state._isSaving}
            onPreview={() => state._showPhotoPreview()}
            onPickPhoto={() => void state._pickPhoto()}
          />
          {FIELDS.map((f) => (
            <EditProfileInputField
              key={f.key}
              testID={`profile.${f.key}`}
              value={state.values[f.key]}
              onChangeText={(t) => state.setValue(f.key, t)}
              label={f.label}
              icon={f.icon}
              enabled={!state._isSaving}
              error={state.fieldErrors[f.key] ?? null}
            />
          ))}
          <EditProfileSaveButton isSaving={state._isSaving} onPressed={() => void state._saveProfile()} />
        </ScrollView>
      )}
    </View>
  );
}

const styleSheet = createTextStyles({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 24 },
  errorBox: { flexDirection: 'row', alignItems: 'center', padding: 12, borderRadius: 12, backgroundColor: '#FDECEA', marginBottom: 16 },
  errorText: { color: RED, flex: 1, marginHorizontal: 8 },
});
