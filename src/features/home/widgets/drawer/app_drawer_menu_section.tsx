// The drawer's block of entries: those of every user, then the leadership section or the
// internal-support section.
import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { Divider, List, Switch, Text } from 'react-native-paper';

import { DeploymentSettings } from '../../../../core/deployment_settings';
import { ThemeService } from '../../../../core/services/theme_service';
import { AppNavigator } from '../../../../core/ui/navigation';
import { useUiContext } from '../../../../core/ui/ui_context';
import { useAppTheme } from '../../../../core/ui/use_app_theme';
import { useNotifierValue } from '../../../../core/ui/use_notifier';
import { ChangePasswordScreen } from '../../../auth/screens/change_password_screen';
import { AboutScreen } from '../../../about/about_screen';
import { HelpSupportScreen } from '../../../help/help_support_screen';
import { _AdminOps, type DrawerSectionFields, type DrawerView, type SupportOperationName } from './drawer_admin_operations';
import { createTextStyles, useTextStyles } from '../../../../core/ui/text_scale';

export type { DrawerMenuTargets } from './drawer_admin_operations';
/**
 * The props double as the first argument of the administrative operations: run and the entries for
 * accounts and roles hand over the whole object, so a field an operation needs must be part of
 * DrawerSectionFields.
 */
export type AppDrawerMenuSectionProps = DrawerSectionFields;

/**
 * Taken from the icon component's own prop, so a glyph name the icon set lacks fails type
 * checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

const ORANGE_700 = '#F57C00';
const RED = '#F44336';
const GREY = '#9E9E9E';

interface Palette {
  icon: string;
  title: string;
  subtitle: string;
}

/**
 * Picks the row colours by theme. The component calls it on each render, so a theme change reaches
 * the rows without any stored palette.
 */
function paletteFor(dark: boolean): Palette {
  return dark
    ? { icon: '#BDBDBD', title: '#FAFAFA', subtitle: '#BDBDBD' }
    : { icon: 'rgba(0, 0, 0, 0.87)', title: 'rgba(0, 0, 0, 0.87)', subtitle: 'rgba(0, 0, 0, 0.6)' };
}

/**
 * The id becomes the suffix of the row's testID, as in drawer.menu.help. A row without onPress,
 * such as dark_mode, has no press action of its own and relies on the control given in right.
 */
interface EntryProps {
  id: string;
  title: string;
  subtitle?: string;
  icon: IconName;
  palette: Palette;
  iconColor?: string;
  danger?: boolean;
  onPress?: () => void;
  right?: () => React.ReactNode;
}

/**
 * One row of the menu. The danger flag wins over iconColor: it turns title and icon red and makes
 * the title bold. Without it the icon takes iconColor and, if that is absent, the palette's icon
 * colour, while the title keeps the palette colour.
 */
function Entry({ id, title, subtitle, icon, palette, iconColor, danger, onPress, right }: EntryProps) {
  const styles = useTextStyles(styleSheet);
  return (
    <List.Item
      testID={`drawer.menu.${id}`}
      title={title}
      // A long title wraps to a second line rather than being cut.
      titleNumberOfLines={2}
      description={subtitle}
      titleStyle={[{ color: danger ? RED : palette.title }, danger && styles.bold]}
      descriptionStyle={[styles.subtitle, { color: palette.subtitle }]}
      left={(p) => <MaterialIcons {...p} name={icon} size={24} color={danger ? RED : (iconColor ?? palette.icon)} style={styles.icon} />}
      right={right}
      onPress={onPress}
    />
  );
}

/**
 * The visible text is also part of the testID, for example drawer.menu.header.Liderazgo, so
 * rewording a header changes the id by which it is found.
 */
function SectionHeader({ text, palette }: { text: string; palette: Palette }) {
  const styles = useTextStyles(styleSheet);
  return (
    <>
      <Divider />
      <Text style={[styles.header, { color: palette.icon, opacity: 0.5 }]} testID={`drawer.menu.header.${text}`}>
        {text}
      </Text>
    </>
  );
}

/**
 * Describes a support row as data. op does three jobs: it is the React key, the row's id and the
 * name under which the handler is looked up in targets.supportOperations, so it must be unique
 * within a list.
 */
interface OperationEntry {
  op: SupportOperationName;
  title: string;
  subtitle: string;
  icon: IconName;
  iconColor?: string;
  danger?: boolean;
}

/**
 * Array order is display order. An entry without iconColor, such as companyDiagnostics, gets the
 * palette's normal icon colour.
 */
const SUPPORT_ENTRIES: readonly OperationEntry[] = [
  { op: 'cleanOrphanedData', title: 'Limpiar datos huérfanos', subtitle: 'Elimina calls, locks y posiciones residuales', icon: 'cleaning-services' },
  {
    op: 'resetOperationalState',
    title: 'Reiniciar estado operativo',
    subtitle: 'Limpia locks PTT, calls activos y sesiones dev de esta empresa',
    icon: 'restart-alt',
    iconColor: ORANGE_700,
  },
  {
    op: 'viewPttLocks',
    title: 'Locks PTT activos',
    subtitle: 'Ver quién tiene el lock y liberarlo individualmente',
    icon: 'lock-clock',
    iconColor: ORANGE_700,
  },
  { op: 'companyDiagnostics', title: 'Diagnóstico de empresa', subtitle: 'Conteos de usuarios, grupos, roles y estado activo', icon: 'analytics' },
  { op: 'fcmStatus', title: 'Estado tokens FCM', subtitle: 'Ver qué usuarios tienen notificaciones activas', icon: 'notifications-active' },
  {
    op: 'forceLogoutUser',
    title: 'Forzar cierre de sesión',
    subtitle: 'Cierra la sesión de un usuario remotamente',
    icon: 'logout',
    iconColor: ORANGE_700,
  },
  {
    op: 'usersSessionStatus',
    title: 'Estado de sesiones',
    subtitle: 'Ver quién tiene sesión activa y cuándo fue su último heartbeat',
    icon: 'timer',
  },
];

/**
 * Shown below a divider at the end of the support section. The two entries that delete a company
 * carry danger and come out red; the one that cancels a deletion is grey. Go through
 * deletionEntries to read this list, because one entry depends on the build.
 */
const DELETION_ENTRIES: readonly OperationEntry[] = [
  {
    op: 'deleteCompany',
    title: 'Programar eliminación (30 min)',
    subtitle: 'Avisa a los usuarios y elimina la empresa tras 30 minutos',
    icon: 'delete-forever',
    danger: true,
  },
  {
    op: 'deleteCompanyImmediate',
    title: 'Eliminar empresa ahora',
    subtitle: 'TEMPORAL: borra la empresa inmediatamente para limpieza post pruebas',
    icon: 'flash-on',
    danger: true,
  },
  {
    op: 'cancelScheduledDeletion',
    title: 'Cancelar eliminación programada',
    subtitle: 'Cancela una eliminación pendiente si aún no se ejecutó',
    icon: 'cancel',
    iconColor: GREY,
  },
];

/** The immediate deletion is a developer action: listed only in builds that turn it on. */
function deletionEntries(): readonly OperationEntry[] {
  if (DeploymentSettings.supportImmediateDelete()) return DELETION_ENTRIES;
  // filter builds a new array and leaves the constant untouched. With the setting off,
  // deleteCompany and cancelScheduledDeletion remain, in that order.
  return DELETION_ENTRIES.filter((e) => e.op !== 'deleteCompanyImmediate');
}

/** Whether the drawer's view is still shown, for operations that finish after a wait. */
function useDrawerView(): DrawerView {
  // A ref rather than state: changing it causes no render, and a closure made in an earlier render
  // still reads the current value.
  const shown = useRef(false);
  const ui = useUiContext();
  useEffect(() => {
    // Set in the effect and not as the ref's initial value, so that an effect which is cleaned up
    // and run again, as React's strict mode does in development, ends with true.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The object is new on each render but isShown reads the shared ref. An operation that kept the
  // view from the press therefore gets false once the drawer has gone.
  return { isShown: () => shown.current, ui };
}

export function AppDrawerMenuSection(props: AppDrawerMenuSectionProps) {
  const styles = useTextStyles(styleSheet);
  const { hasLeadership, isSupport, onProfileUpdated, targets } = props;
  const theme = useAppTheme();
  const palette = paletteFor(theme.dark);
  const themeService = ThemeService.instance;
  const darkMode = useNotifierValue(themeService.isDarkModeNotifier);
  const view = useDrawerView();

  // Takes a function that builds the screen, not an element. An undefined target makes the press
  // do nothing, while the row itself stays visible. The navigation promise is deliberately not
  // awaited.
  const push = (build: (() => React.ReactElement) | undefined) => {
    if (build) void AppNavigator.push(build);
  };
  // Unlike push, this waits for the screen's result, because the profile shown in the drawer may
  // have to be reloaded afterwards.
  const editProfile = async () => {
    const build = targets?.editProfile;
    if (!build) return;
    const result = await AppNavigator.push<unknown>(build);
    // The result is typed unknown, hence the strict comparison: undefined or some other truthy
    // value does not count as a saved profile.
    if (result === true) onProfileUpdated();
  };
  // Both targets and its supportOperations may be absent, and so may a single handler; in each
  // case the press is ignored. The handler gets the props of the render in which the row was
  // drawn.
  const run = (op: SupportOperationName) => {
    const operation = targets?.supportOperations?.[op];
    if (operation) void operation(props, view);
  };
  // Turns the data lists into rows; used for the general support entries and again for the
  // deletion entries.
  const operationEntries = (list: readonly OperationEntry[]) =>
    list.map((e) => (
      <Entry
        key={e.op}
        id={e.op}
        title={e.title}
        subtitle={e.subtitle}
        icon={e.icon}
        iconColor={e.iconColor}
        danger={e.danger}
        palette={palette}
        onPress={() => run(e.op)}
      />
    ));
  // Built once and placed in either section. The leadership section requires isSupport to be false
  // and the support section requires it to be true, so one copy at most is mounted and the testID
  // stays unique.
  const signup = <Entry
    id="signup"
    title="Crear cuenta"
    subtitle="Registrar un nuevo usuario en la empresa"
    icon="person-add"
    palette={palette}
    onPress={() => push(targets?.signupAdmin)}
  />;
  // Shared by the two sections in the same way as signup.
  const accounts = (
    <Entry id="manage_users" title="Cuentas" icon="manage-accounts" palette={palette} onPress={() => void _AdminOps._openManageUsers(props, view)} />
  );

  // isSupport takes precedence: a user with both flags sees the support section alone, and a user
  // with neither sees just the common entries. The dark mode switch ignores the value it is given
  // and calls toggleTheme, with its position coming from the notifier; its icon shows the mode a
  // toggle would lead to.
  return (
    <View style={styles.section} testID="drawer.menu">
      <Entry id="edit_profile" title="Editar perfil" icon="person" palette={palette} onPress={() => void editProfile()} />
      <Entry
        id="dark_mode"
        title="Modo nocturno"
        icon={darkMode ? 'light-mode' : 'dark-mode'}
        palette={palette}
        right={() => (
          <Switch value={darkMode} onValueChange={() => themeService.toggleTheme()} testID="drawer.menu.dark_mode.switch" />
        )}
      />
      <Entry id="notifications" title="Notificaciones" icon="notifications" palette={palette} onPress={() => push(targets?.notificationsSettings)} />
      <Entry id="change_password" title="Cambiar contraseña" icon="lock" palette={palette} onPress={() => push(() => <ChangePasswordScreen />)} />
      <Entry id="help" title="Ayuda y soporte" icon="help" palette={palette} onPress={() => push(() => <HelpSupportScreen />)} />
      <Entry id="about" title="Acerca de" icon="info" palette={palette} onPress={() => push(() => <AboutScreen />)} />

      {hasLeadership && !isSupport ? (
        <>
          <SectionHeader text="Liderazgo" palette={palette} />
          {signup}
          <Entry
            id="manage_roles"
            title="Crear roles"
            subtitle="Crear, editar y eliminar roles de la empresa"
            icon="admin-panel-settings"
            palette={palette}
            onPress={() => void _AdminOps._openManageRolePermissions(props, view)}
          />
          {accounts}
        </>
      ) : null}

      {isSupport ? (
        <>
          <SectionHeader text="Soporte Interno" palette={palette} />
          {signup}
          {operationEntries(SUPPORT_ENTRIES)}
          {accounts}
          <Divider />
          {operationEntries(deletionEntries())}
        </>
      ) : null}
    </View>
  );
}

/**
 * Declared after the components that use it. That works because they read it while rendering, when
 * the module has finished loading; reading it at module level further up would throw.
 */
const styleSheet = createTextStyles({
  section: { paddingVertical: 16 },
  icon: { alignSelf: 'center', marginLeft: 16 },
  bold: { fontWeight: 'bold' },
  subtitle: { fontSize: 11 },
  header: { fontSize: 11, fontWeight: 'bold', letterSpacing: 1.2, paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4 },
});
