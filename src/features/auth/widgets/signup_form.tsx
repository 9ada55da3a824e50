// The account-creation form: its eight controls in screen order, the error under each, and the
// scroll that brings the first field in error into view after a submission.
import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps, ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { Keyboard, Modal, Pressable, ScrollView, useWindowDimensions, View, type KeyboardTypeOptions, type LayoutChangeEvent } from 'react-native';
import { IconButton, Surface, Text } from 'react-native-paper';

import { clock } from '../../../core/clock';
import type { DocMap } from '../../../core/services/firestore_service_base';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { firstSignupErrorKey, type SignupFieldErrors, type SignupFieldKey } from '../utils/signup_form_input';
import { AuthColors } from './auth_colors';
import { AuthPrimaryButton } from './auth_primary_button';
import { AUTH_FIELD_BOX, AUTH_FIELD_BOX_ERROR, AuthTextField } from './auth_text_field';

type IconName = ComponentProps<typeof MaterialIcons>['name'];
/**
 * The keys that are typed in. Company and role have controls of their own, so they stay out of the
 * text-field table.
 */
type TextKey = Exclude<SignupFieldKey, 'companyId' | 'roleId'>;

/**
 * The parent holds all the form's data, and the form reports edits through the callbacks. Of
 * `values` only the typed fields are read here; the company and the chosen role are shown from
 * `companyId` and `selectedRoleId`.
 */
export interface SignupFormProps {
  values: Record<SignupFieldKey, string>;
  onChangeText: (key: SignupFieldKey, text: string) => void;
  /**
   * True hides the text, which is the reverse of the `visible` flag that PasswordField takes.
   */
  obscurePassword: boolean;
  obscureConfirmPassword: boolean;
  onTogglePassword: () => void;
  onToggleConfirmPassword: () => void;
  isLoading: boolean;
  companyId: string;
  roles: DocMap[];
  selectedRoleId: string | null;
  onRoleChanged: (id: string | null) => void;
  onSubmit: () => void;
  /**
   * The scroll to the first error reacts to a new object, not to changed contents. Pass a fresh
   * map for each submission; the same map mutated in place would not scroll.
   */
  fieldErrors: SignupFieldErrors;
  generalError: string | null;
}

/**
 * Array order is screen order, with company and role drawn after the last entry. The two password
 * entries carry no flag here: the render recognises them by key to add the hiding and the eye
 * button.
 */
const TEXT_FIELDS: ReadonlyArray<{ key: TextKey; hint: string; icon: IconName; keyboard?: KeyboardTypeOptions }> = [
  { key: 'name', hint: 'Nombre', icon: 'person-outline' },
  { key: 'lastName', hint: 'Apellido', icon: 'person-outline' },
  { key: 'email', hint: 'Correo electrónico', icon: 'mail-outline', keyboard: 'email-address' },
  { key: 'password', hint: 'Contraseña', icon: 'lock-outline' },
  { key: 'confirmPassword', hint: 'Verificar contraseña', icon: 'lock-outline' },
  { key: 'position', hint: 'Puesto', icon: 'work-outline' },
];

/**
 * Used both to decide whether the list fits under the field and as the list's maxHeight. The two
 * must stay the same number, or a list judged to fit could run off the screen.
 */
const ROLE_LIST_MAX_HEIGHT = 280;

/** The visible area's share above the field once it is scrolled to. */
const SCROLL_ALIGNMENT = 0.3;

/**
 * Without a message it still takes up 16 units, the same as the error row's minimum height, so the
 * controls below shift little or not at all when an error appears.
 */
function _FieldError({ message, testID }: { message?: string; testID: string }) {
  const styles = useTextStyles(styleSheet);
  if (!message) return <View style={styles.errorGap} />;
  return (
    <View style={styles.errorRow} testID={testID}>
      <MaterialIcons name="error-outline" size={14} color={AuthColors.error} />
      <Text style={styles.errorText}>{message}</Text>
    </View>
  );
}

/**
 * Has no input and no callback, so its text changes only when the parent passes another value. An
 * empty value shows the "no company" text instead of a blank box.
 */
function _ReadOnlyField({ value, hasError }: { value: string; hasError: boolean }) {
  const styles = useTextStyles(styleSheet);
  return (
    <View style={[styles.box, hasError && styles.boxError]} testID="signup.company">
      <MaterialIcons name="business" size={22} color={AuthColors.icon} />
      <View style={styles.readOnlyText}>
        <Text style={styles.smallLabel}>Empresa</Text>
        <Text style={styles.semiBold}>{value || 'Sin empresa disponible'}</Text>
      </View>
    </View>
  );
}

// A list of its own under the field rather than Paper's Menu, which on the web may close by
// itself right after it opens.
function _RoleDropdownField(props: { roles: DocMap[]; selectedId: string | null; onChanged: (id: string | null) => void; hasError: boolean }) {
  const styles = useTextStyles(styleSheet);
  const [open, setOpen] = useState(false);
  // Window position of the list, null until the first measurement. On a window 800 high, a field
  // at y 300 and 56 high gives 300 + 56 + 280 = 636, which fits, so top is 356. At y 600 the sum
  // is 936, so the list is anchored by bottom 800 - 600 = 200 and grows upwards.
  const [at, setAt] = useState<{ top?: number; bottom?: number; left: number; width: number } | null>(null);
  const anchor = useRef<View>(null);
  const screenSize = useWindowDimensions();
  // Ids are compared as strings, so a role with id 7 matches '7'. A null selection matches no
  // role, because the left side is always a string, and the field then shows its hint.
  const selected = props.roles.find((r) => String(r.id ?? '') === props.selectedId);
  const nameOf = (r: DocMap) => (typeof r.name === 'string' ? r.name : 'Sin nombre');
  return (
    <>
      <Pressable
        ref={anchor}
        testID="signup.role"
        accessibilityRole="button"
        onPress={() => {
          // With no roles there is nothing to choose, so the press neither hides the keyboard nor
          // opens an empty list.
          if (props.roles.length === 0) return;
          Keyboard.dismiss();
          // Under the field when the list fits there, else above it.
          anchor.current?.measureInWindow((x, y, width, height) =>
            setAt(y + height + ROLE_LIST_MAX_HEIGHT <= screenSize.height ? { top: y + height, left: x, width } : { bottom: screenSize.height - y, left: x, width }),
          );
          // Does not wait for the measurement, whose result comes through a callback. Until that
          // sets a position, the list uses the fallback position or the one from the last opening.
          setOpen(true);
        }}
        style={[styles.box, props.hasError && styles.boxError]}
      >
        <MaterialIcons name="badge" size={22} color={AuthColors.icon} />
        <Text style={[styles.roleText, !selected && styles.hint]}>{selected ? nameOf(selected) : 'Selecciona un rol'}</Text>
        <MaterialIcons name="arrow-drop-down" size={24} color={AuthColors.icon} />
      </Pressable>
      <Modal transparent visible={open} onRequestClose={() => setOpen(false)}>
        <Pressable style={styles.backdrop} testID="signup.role.dismiss" onPress={() => setOpen(false)}>
          <Surface style={[styles.roleList, at ?? styles.roleListFallback]} elevation={3}>
            <ScrollView>
              {props.roles.map((r) => (
                <Pressable
                  key={String(r.id)}
                  testID={`signup.role.${String(r.id)}`}
                  accessibilityRole="menuitem"
                  style={styles.roleItem}
                  onPress={() => {
                    // Closes the list before the parent hears of the choice, since the open flag
                    // lives here and the parent has no way to clear it.
                    setOpen(false);
                    // A missing or empty id is reported as null, the same value that stands for no
                    // selection.
                    props.onChanged(String(r.id ?? '') || null);
                  }}
                >
                  <Text style={styles.roleItemText}>{nameOf(r)}</Text>
                </Pressable>
              ))}
            </ScrollView>
          </Surface>
        </Pressable>
      </Modal>
    </>
  );
}

/**
 * Lays out the text fields, company, role and submit button in one scroll view, each control
 * wrapped by `field` so that its position is known when an error must be shown. While loading, the
 * submit button gets a null handler, so a second press cannot submit again.
 */
export function SignupForm(props: SignupFormProps) {
  const styles = useTextStyles(styleSheet);
  const { fieldErrors, isLoading } = props;
  const scroll = useRef<ScrollView>(null);
  // Top of each field within the scroll content, written by the wrappers' onLayout. The wrappers
  // must stay direct children of the ScrollView, because layout.y is relative to the parent. It is
  // a ref because a new position needs no render.
  const fieldTops = useRef<Partial<Record<SignupFieldKey, number>>>({});
  // Visible height of the scroll view, 0 until its first layout. With 0 the alignment offset
  // vanishes, and a scroll would put the field at the very top.
  const viewport = useRef(0);
  // Starts as the map of the first render, so a form mounted with errors already present does not
  // scroll by itself.
  const lastErrors = useRef(fieldErrors);

  // A new, non-empty error map (a submission's) brings its first field into view.
  useEffect(() => {
    if (fieldErrors === lastErrors.current) return;
    // Recorded before the checks below, so an empty map or one whose field has no measured
    // position still counts as seen.
    lastErrors.current = fieldErrors;
    const key = firstSignupErrorKey(fieldErrors);
    if (!key) return;
    const top = fieldTops.current[key];
    // The field has not been laid out yet, so there is no position to scroll to.
    if (top === undefined) return;
    // The scroll runs on a later turn of the clock, with `top` already read and the viewport
    // height read when the timer fires. With top 600 and a viewport of 700 the target is 600 - 210
    // = 390; with top 100 it would be -110, so it is held at 0. The optional call covers a form
    // that has gone by then.
    clock.setTimeout(() => {
      scroll.current?.scrollTo({ y: Math.max(0, top - viewport.current * SCROLL_ALIGNMENT), animated: true });
    }, 0);
  }, [fieldErrors]);

  // A plain function that returns elements, not a component. A component declared inside the
  // render would be a new type each time, and its inputs would remount and lose focus while
  // typing. The key ties the control, its measured top and its message together.
  const field = (key: SignupFieldKey, control: ReactNode) => (
    <View key={key} onLayout={(e: LayoutChangeEvent) => (fieldTops.current[key] = e.nativeEvent.layout.y)}>
      {control}
      <_FieldError message={fieldErrors[key]} testID={`signup.error.${key}`} />
    </View>
  );

  // The accessibility label names what a press will do, not the present state: hidden text offers
  // to show the password.
  const eye = (hidden: boolean, onPress: () => void, testID: string) => (
    <IconButton
      testID={testID}
      accessibilityLabel={hidden ? 'Mostrar contraseña' : 'Ocultar contraseña'}
      icon={() => <MaterialIcons name={hidden ? 'visibility' : 'visibility-off'} size={22} color={AuthColors.icon} />}
      onPress={onPress}
    />
  );

  // Taps are passed to the controls while the keyboard is open, so the first press on a button or
  // on the role field acts instead of only closing the keyboard.
  return (
    <ScrollView
      ref={scroll}
      testID="signup.scroll"
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      onLayout={(e) => (viewport.current = e.nativeEvent.layout.height)}
    >
      <Text style={styles.title}>Crear Cuenta</Text>
      <Text style={styles.subtitle}>Completa los datos para crear una cuenta dentro de tu empresa</Text>
      {props.generalError ? (
        <View style={styles.general} testID="signup.general-error">
          <MaterialIcons name="error-outline" size={20} color={AuthColors.error} />
          <Text style={styles.generalText}>{props.generalError}</Text>
        </View>
      ) : null}
      {TEXT_FIELDS.map((f) => {
        // The two passwords are shown and hidden independently; any other field is plain text.
        const hidden = f.key === 'password' ? props.obscurePassword : f.key === 'confirmPassword' ? props.obscureConfirmPassword : false;
        const trailing =
          f.key === 'password'
            ? eye(props.obscurePassword, props.onTogglePassword, 'signup.toggle.password')
            : f.key === 'confirmPassword'
              ? eye(props.obscureConfirmPassword, props.onToggleConfirmPassword, 'signup.toggle.confirmPassword')
              : undefined;
        // The box takes its error look when the map has an entry for the key, while the line under
        // it needs a non-empty message.
        return field(
          f.key,
          <AuthTextField
            testID={`signup.${f.key}`}
            value={props.values[f.key]}
            onChangeText={(t) => props.onChangeText(f.key, t)}
            hintText={f.hint}
            icon={f.icon}
            keyboardType={f.keyboard}
            obscureText={hidden}
            trailing={trailing}
            hasError={fieldErrors[f.key] !== undefined}
          />,
        );
      })}
      {field('companyId', <_ReadOnlyField value={props.companyId} hasError={fieldErrors.companyId !== undefined} />)}
      {field(
        'roleId',
        <_RoleDropdownField
          roles={props.roles}
          selectedId={props.selectedRoleId}
          onChanged={props.onRoleChanged}
          hasError={fieldErrors.roleId !== undefined}
        />,
      )}
      <AuthPrimaryButton testID="signup.submit" label="CREAR CUENTA" loading={isLoading} onPressed={isLoading ? null : props.onSubmit} />
      <View style={styles.closingGap} />
    </ScrollView>
  );
}

/**
 * Shared by the form and its three helper components. The box styles come from the text field's
 * module, so the company and role boxes follow the look of the typed fields.
 */
const styleSheet = createTextStyles({
  content: { paddingHorizontal: 24, paddingBottom: 24, paddingTop: 60 },
  title: { fontSize: 28, fontWeight: '700', color: AuthColors.text },
  subtitle: { fontSize: 14, color: AuthColors.icon, marginTop: 6, marginBottom: 20 },
  general: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AuthColors.errorTint,
    borderColor: AuthColors.error,
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    marginBottom: 16,
  },
  generalText: { color: AuthColors.error, fontSize: 14, marginLeft: 8, flexShrink: 1 },
  box: AUTH_FIELD_BOX,
  boxError: AUTH_FIELD_BOX_ERROR,
  readOnlyText: { marginLeft: 12 },
  smallLabel: { fontSize: 12, color: AuthColors.hint },
  semiBold: { fontSize: 16, fontWeight: '600', color: AuthColors.text },
  roleText: { flex: 1, marginLeft: 12, fontSize: 16, color: AuthColors.text },
  hint: { color: AuthColors.hint },
  backdrop: { flex: 1 },
  roleList: { position: 'absolute', maxHeight: ROLE_LIST_MAX_HEIGHT, borderRadius: 8, backgroundColor: '#FFFFFF' },
  roleListFallback: { top: 120, left: 24, right: 24 },
  roleItem: { paddingHorizontal: 16, paddingVertical: 12 },
  roleItemText: { fontSize: 16, color: AuthColors.text },
  errorRow: { flexDirection: 'row', alignItems: 'center', minHeight: 16, paddingHorizontal: 6, paddingTop: 4 },
  errorGap: { height: 16 },
  errorText: { color: AuthColors.error, fontSize: 12, marginLeft: 4, flexShrink: 1 },
  closingGap: { height: 24 },
});
