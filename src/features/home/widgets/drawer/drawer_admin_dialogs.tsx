// The dialogs of the support operations. Each is a plain view closed through `close`; what it
// shows comes from drawer_admin_format.ts.
import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps, ReactNode } from 'react';
import { useState } from 'react';
import { ScrollView, View } from 'react-native';
import { Button, Divider, IconButton, List, Surface, Text, TextInput } from 'react-native-paper';

import { clock } from '../../../../core/clock';
import type { DocMap } from '../../../../core/services/firestore_service_base';
import type {
  CompanyDiagnostics,
  FcmTokenStatus,
  PttLockDetail,
} from '../../../../core/services/firestore_service_company_ops';
import { createTextStyles, useTextStyles } from '../../../../core/ui/text_scale';
import type { UiContext } from '../../../../core/ui/ui_context';
import { AppDialogs } from '../../../../core/utils/app_dialogs';
import {
  diagnosticsRows,
  fcmSummary,
  fullName,
  lockSubtitle,
  sessionStatus,
  typedIdConfirms,
  type StatusColor,
} from './drawer_admin_format';

/**
 * Taken from the icon component's own `name` prop, so a name the icon set lacks is a type error
 * instead of a missing glyph on screen.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Marks a warned diagnostics value, a session that is open but not fresh, and a lock whose audio
 * is not ready. The tests compare a value's colour with this constant, so changing it here keeps
 * both in step.
 */
export const ORANGE_700 = '#F57C00';
const GREY_600 = '#757575';
const RED = '#F44336';
const GREEN = '#4CAF50';
const GREY = '#9E9E9E';

/**
 * Turns the colour words of `sessionStatus` into hex values, which keeps the format functions free
 * of styling. Being a `Record` over `StatusColor`, it stops compiling when a word is added there
 * without a colour here.
 */
export const STATUS_COLORS: Record<StatusColor, string> = { grey: GREY, green: GREEN, orange: ORANGE_700, red: RED };

/**
 * Gives the dialogs a common shape: a title row, the body passed as `children`, then a
 * right-aligned row of buttons. It holds no state and closes nothing itself; the buttons in
 * `actions` carry the `close` they were built with.
 */
function DialogFrame({ title, icon, iconColor, children, actions, testID }: {
  title: string;
  icon?: IconName;
  iconColor?: string;
  children: ReactNode;
  actions: ReactNode;
  testID: string;
}) {
  // `styleSheet` is a `const` at the end of the module. That works because it is read while
  // rendering, after the whole module has run; reading it at module level up here would throw.
  const styles = useTextStyles(styleSheet);
  return (
    <Surface style={styles.dialog} elevation={3} testID={testID}>
      <View style={styles.titleRow}>
        {icon ? <MaterialIcons name={icon} size={24} color={iconColor} style={styles.titleIcon} /> : null}
        <Text variant="titleLarge" style={styles.titleText}>
          {title}
        </Text>
      </View>
      {children}
      <View style={styles.actions}>{actions}</View>
    </Surface>
  );
}

/**
 * Hands `close` straight to `onPress`, so the press event arrives as its first argument.
 * `AdminDialogs` therefore passes a wrapper that takes none, and the event does not become the
 * dialog's result.
 */
function CloseButton({ close }: { close: () => void }) {
  return (
    <Button mode="contained" onPress={close} testID="admin.dialog.close">
      Cerrar
    </Button>
  );
}

/** One row of the diagnostics: icon, label and value, orange when `warn`. */
export function _diagRow(icon: IconName, label: string, value: string, { warn = false }: { warn?: boolean } = {}) {
  // The label doubles as the React key, so two rows of one list must not share a label. The key
  // has to be set here, on the element that lands in the array, and not inside `DiagRow`.
  return <DiagRow key={label} icon={icon} label={label} value={value} warn={warn} />;
}

/**
 * A component of its own because it calls a hook, which `_diagRow`, a plain function run inside a
 * `map`, should not do. The test ids are built from the visible label, so rewording a label also
 * renames the ids that the tests look up.
 */
function DiagRow({ icon, label, value, warn }: { icon: IconName; label: string; value: string; warn: boolean }) {
  const styles = useTextStyles(styleSheet);
  return (
    <View style={styles.diagRow} testID={`admin.diag.${label}`}>
      <MaterialIcons name={icon} size={16} color={warn ? ORANGE_700 : GREY_600} />
      <Text style={styles.diagLabel}>{label}</Text>
      <Text style={[styles.diagValue, warn ? { color: ORANGE_700 } : null]} testID={`admin.diag.${label}.value`}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Accepts a partial result: `diagnosticsRows` fills a missing count with 0, so the same eight rows
 * appear whatever was read. The divider is placed by position, after the fourth row, which ties
 * this view to the order of that function's list.
 */
export function DiagnosticsDialog({ diag, close }: { diag: Partial<CompanyDiagnostics>; close: () => void }) {
  // The count becomes text here because `_diagRow` takes a string; a count of 0 is shown as "0"
  // and not left out.
  const rows = diagnosticsRows(diag).map((r) => _diagRow(r.icon, r.label, String(r.value), { warn: r.warn }));
  return (
    <DialogFrame title="Diagnóstico de empresa" actions={<CloseButton close={close} />} testID="admin.diagnostics">
      {rows.slice(0, 4)}
      <Divider />
      {rows.slice(4)}
    </DialogFrame>
  );
}

/**
 * Shows who has a push token without showing the token: a row uses `uid`, `nombre` and `hasToken`.
 * The `uid` is the list key, so it has to be unique among the rows. The mark's test id ends in
 * "with" or "without", which lets a test read the state without comparing colours.
 */
export function FcmStatusDialog({ rows, close }: { rows: readonly FcmTokenStatus[]; close: () => void }) {
  const styles = useTextStyles(styleSheet);
  return (
    <DialogFrame title="Estado tokens FCM" actions={<CloseButton close={close} />} testID="admin.fcm">
      <Text style={styles.summary} testID="admin.fcm.summary">
        {fcmSummary(rows)}
      </Text>
      <ScrollView style={styles.list300}>
        {rows.map((r) => (
          <View key={r.uid} style={styles.fcmRow} testID={`admin.fcm.row.${r.uid}`}>
            <MaterialIcons
              name={r.hasToken ? 'check-circle' : 'cancel'}
              size={14}
              color={r.hasToken ? GREEN : RED}
              testID={`admin.fcm.row.${r.uid}.${r.hasToken ? 'with' : 'without'}`}
            />
            <Text style={styles.fcmName}>{r.nombre}</Text>
          </View>
        ))}
      </ScrollView>
    </DialogFrame>
  );
}

/**
 * A 12-point circle, since the radius of 6 is half the side. Filled, it takes `color` as
 * background; otherwise it is a ring with a 1.5 border of that colour, so the two states differ in
 * shape as well as in colour.
 */
function Dot({ color, filled = true, testID }: { color: string; filled?: boolean; testID?: string }) {
  return (
    <View
      testID={testID}
      style={{ width: 12, height: 12, borderRadius: 6, alignSelf: 'center', ...(filled ? { backgroundColor: color } : { borderWidth: 1.5, borderColor: color }) }}
    />
  );
}

/**
 * Lists the users in the order given, with the text and colour that `sessionStatus` derives from
 * the session id and heartbeat. It reads nothing itself: what it shows is as old as the `users`
 * array handed in.
 */
export function SessionStatusDialog({ users, close }: { users: readonly DocMap[]; close: () => void }) {
  const styles = useTextStyles(styleSheet);
  // Read once per render so that the rows are measured against the same instant. No timer runs
  // here, so "Hace 0h 35m" stays as it is until something renders the dialog again.
  const now = clock.now();
  return (
    <DialogFrame title="Estado de usuarios" actions={<CloseButton close={close} />} testID="admin.sessions">
      <ScrollView style={styles.list400}>
        {users.map((u, i) => {
          // One call supplies both the wording and the colour, so the dot and the description
          // below the name cannot disagree.
          const status = sessionStatus(u, now);
          const color = STATUS_COLORS[status.color];
          // A user without an id falls back to its place in the list, so the third such entry gets
          // "2" as key and in its test ids.
          const id = String(u.id ?? i);
          return (
            <List.Item
              key={id}
              testID={`admin.sessions.row.${id}`}
              left={() => <Dot color={color} testID={`admin.sessions.row.${id}.${status.color}`} />}
              title={fullName(u)}
              titleStyle={styles.itemTitle}
              description={status.text}
              descriptionStyle={[styles.itemSubtitle, { color }]}
              style={styles.dense}
            />
          );
        })}
      </ScrollView>
    </DialogFrame>
  );
}

/**
 * Pressing a row closes the dialog at once with that user's id, and "Cancelar" closes it with no
 * value, which the caller reads as nothing picked. The picker performs no logout; that is left to
 * whoever awaits the result.
 */
export function ForceLogoutPicker({ users, close }: { users: readonly DocMap[]; close: (id?: string) => void }) {
  const styles = useTextStyles(styleSheet);
  return (
    <DialogFrame
      title="Forzar cierre de sesión"
      actions={
        <Button mode="text" onPress={() => close()}>
          Cancelar
        </Button>
      }
      testID="admin.force_logout"
    >
      <Text style={styles.hint}>El usuario será desconectado y deberá iniciar sesión nuevamente:</Text>
      <ScrollView style={styles.list300}>
        {users.map((u) => {
          // `close` and the key take text, so an id of another type is converted first.
          const id = String(u.id ?? '');
          // The same test of the session id as in `sessionStatus`, but without the heartbeat. A
          // user whose last beat was two days ago is red in the session dialog and still has a
          // filled green dot here, because a session id is present.
          const active = typeof u.activeSessionId === 'string' && u.activeSessionId.length > 0;
          return (
            <List.Item
              key={id}
              testID={`admin.force_logout.row.${id}`}
              left={() => <Dot color={active ? GREEN : GREY} filled={active} />}
              title={fullName(u)}
              titleStyle={styles.itemTitle}
              description={typeof u.email === 'string' ? u.email : ''}
              descriptionStyle={styles.itemSubtitle}
              style={styles.dense}
              onPress={() => close(id)}
            />
          );
        })}
      </ScrollView>
    </DialogFrame>
  );
}

/** "Cancelar" answering no, and the filled confirming button answering yes. */
function YesNo({ ids, yesLabel, yesColor, yesDisabled = false, close }: {
  /**
   * Test ids come from the caller, so the buttons of the confirmation and of the company deletion
   * can be told apart.
   */
  ids: { no: string; yes: string };
  yesLabel: string;
  /**
   * When given, the label turns white to stand out on that background; when left out, both colours
   * are undefined and the theme decides.
   */
  yesColor?: string;
  /**
   * Blocks the confirming button alone; "Cancelar" stays pressable, so the user can leave a dialog
   * whose condition is not met.
   */
  yesDisabled?: boolean;
  close: (yes: boolean) => void;
}) {
  return (
    <>
      <Button mode="text" onPress={() => close(false)} testID={ids.no}>
        Cancelar
      </Button>
      <Button
        mode="contained"
        buttonColor={yesColor}
        textColor={yesColor ? '#FFFFFF' : undefined}
        disabled={yesDisabled}
        onPress={() => close(true)}
        testID={ids.yes}
      >
        {yesLabel}
      </Button>
    </>
  );
}

/** A yes-or-no question; `close(true)` only from the confirming button. */
export function ConfirmDialog({ title, icon, iconColor, text, confirmLabel, confirmColor, close }: ConfirmSpec & {
  close: (yes: boolean) => void;
}) {
  // The question is a single text node, so the line breaks inside `text` show as separate lines
  // and a test can compare the whole message through `children`.
  return (
    <DialogFrame
      title={title}
      icon={icon}
      iconColor={iconColor}
      testID="admin.confirm"
      actions={<YesNo ids={{ no: 'admin.confirm.no', yes: 'admin.confirm.yes' }} yesLabel={confirmLabel} yesColor={confirmColor} close={close} />}
    >
      <Text testID="admin.confirm.text">{text}</Text>
    </DialogFrame>
  );
}

/**
 * Shows the locks as they were when the dialog was opened. Pressing the open-lock icon calls
 * `onRelease` and changes nothing in this view: the row stays until the dialog is closed, which
 * the callback can do through the `closeList` that `AdminDialogs.pttLocks` gives it. An empty
 * array shows a sentence in place of the list.
 */
export function _PttLocksDialog({ locks, onRelease, close }: {
  locks: readonly PttLockDetail[];
  /**
   * The press handler does not await this promise or look at its outcome, so asking for
   * confirmation, reporting and handling a failure belong to the callback.
   */
  onRelease: (channelId: string, holderName: string) => Promise<void>;
  close: () => void;
}) {
  const styles = useTextStyles(styleSheet);
  // One instant for the whole list, so two locks renewed together show the same age.
  const now = clock.now();
  return (
    <DialogFrame
      title={`PTT Locks activos (${locks.length})`}
      icon="lock"
      iconColor={ORANGE_700}
      actions={<CloseButton close={close} />}
      testID="admin.locks"
    >
      {locks.length === 0 ? (
        <Text>No hay locks PTT activos en esta empresa.</Text>
      ) : (
        <ScrollView style={styles.list360}>
          {locks.map((l, i) => (
            <View key={l.channelId}>
              {i > 0 ? <Divider /> : null}
              {/* A plain row: a row that cannot be pressed would wrap the release button in a disabled one. */}
              <View style={styles.lockRow} testID={`admin.locks.row.${l.channelId}`}>
                <MaterialIcons
                  name={l.audioReady ? 'mic' : 'mic-off'}
                  size={24}
                  color={l.audioReady ? GREEN : ORANGE_700}
                  style={styles.lockIcon}
                />
                <View style={styles.lockText}>
                  <Text style={styles.itemTitle}>{l.holderName}</Text>
                  <Text style={styles.itemSubtitle}>{lockSubtitle(l.channelId, l.updatedAt, now)}</Text>
                </View>
                <IconButton
                  icon={() => <MaterialIcons name="lock-open" size={20} color={ORANGE_700} />}
                  accessibilityLabel="Liberar lock"
                  onPress={() => void onRelease(l.channelId, l.holderName)}
                  testID={`admin.locks.release.${l.channelId}`}
                />
              </View>
            </View>
          ))}
        </ScrollView>
      )}
    </DialogFrame>
  );
}

/**
 * Asks for the company id to be typed before the deletion can be confirmed. Each keystroke updates
 * `typed`, the render compares it with `companyId`, and the result enables or disables the red
 * button. The dialog answers yes or no and deletes nothing itself.
 */
export function _DeleteCompanyDialog({ companyId, close }: { companyId: string; close: (yes: boolean) => void }) {
  const styles = useTextStyles(styleSheet);
  // Starts empty, which does not match an id such as "acme", so the confirming button is disabled
  // when the dialog opens.
  const [typed, setTyped] = useState('');
  // Derived on every render and not stored, so it cannot lag behind the field: typing "acme"
  // enables the button, and one more letter disables it again.
  const confirmed = typedIdConfirms(typed, companyId);
  return (
    <DialogFrame
      title="Eliminar empresa ahora"
      icon="warning"
      iconColor={RED}
      testID="admin.delete_company"
      actions={
        <YesNo
          ids={{ no: 'admin.delete_company.cancel', yes: 'admin.delete_company.confirm' }}
          yesLabel="Eliminar ahora"
          yesColor={RED}
          yesDisabled={!confirmed}
          close={close}
        />
      }
    >
      <ScrollView>
        <Text>
          {`Se eliminará inmediatamente la empresa "${companyId}" junto con usuarios, grupos, mensajes, archivos, calls, locks y requests.`}
        </Text>
        <Text style={styles.irreversible}>Esta acción es irreversible y no mostrará cuenta regresiva.</Text>
        <Text style={styles.typeHint}>{`Escribe exactamente "${companyId}" para confirmar:`}</Text>
        <TextInput
          mode="outlined"
          autoFocus
          value={typed}
          onChangeText={setTyped}
          style={styles.field}
          testID="admin.delete_company.input"
        />
      </ScrollView>
    </DialogFrame>
  );
}

/**
 * What a caller supplies for a yes-or-no question. `ConfirmDialog` takes these fields plus
 * `close`, which `AdminDialogs.confirm` adds, so callers do not deal with closing.
 */
export interface ConfirmSpec {
  title: string;
  icon?: IconName;
  /**
   * Has an effect only together with `icon`; without one the title row draws no icon.
   */
  iconColor?: string;
  text: string;
  confirmLabel: string;
  confirmColor?: string;
}

/** Opening each dialog on a dialog stack; each completes when it is closed. */
export const AdminDialogs = {
  // The arrow around `close` drops the press event that `CloseButton` would otherwise pass on, so
  // this dialog ends without a value. The next two entries do the same.
  diagnostics: (ui: UiContext, diag: Partial<CompanyDiagnostics>) =>
    AppDialogs.showModal<void>(ui, (close) => <DiagnosticsDialog diag={diag} close={() => close()} />),
  fcmStatus: (ui: UiContext, rows: readonly FcmTokenStatus[]) =>
    AppDialogs.showModal<void>(ui, (close) => <FcmStatusDialog rows={rows} close={() => close()} />),
  sessionStatus: (ui: UiContext, users: readonly DocMap[]) =>
    AppDialogs.showModal<void>(ui, (close) => <SessionStatusDialog users={users} close={() => close()} />),
  /** The picked user's id; none when cancelled or dismissed. */
  forceLogoutPicker: (ui: UiContext, users: readonly DocMap[]) =>
    AppDialogs.showModal<string>(ui, (close) => <ForceLogoutPicker users={users} close={close} />),
  /** True only from the confirming button; a tap outside counts as no. */
  confirm: async (ui: UiContext, spec: ConfirmSpec) =>
    (await AppDialogs.showModal<boolean>(ui, (close) => <ConfirmDialog {...spec} close={close} />)) === true,
  /** `onRelease` gets the dialog's own close, so a release can close the list. */
  pttLocks: (
    ui: UiContext,
    locks: readonly PttLockDetail[],
    onRelease: (channelId: string, holderName: string, closeList: () => void) => Promise<void>,
  ) =>
    AppDialogs.showModal<void>(ui, (close) => (
      <_PttLocksDialog locks={locks} onRelease={(id, name) => onRelease(id, name, () => close())} close={() => close()} />
    )),
  /** True only when the typed id matched and "Eliminar ahora" was pressed; no tap outside closes it. */
  deleteCompany: async (ui: UiContext, companyId: string) =>
    (await AppDialogs.showModal<boolean>(ui, (close) => <_DeleteCompanyDialog companyId={companyId} close={close} />, {
      barrierDismissible: false,
    })) === true,
};

/**
 * Shared by the dialogs above. The `list…` entries cap the height of a scrolling list, so a long
 * one scrolls within the dialog instead of pushing the buttons down. `flexShrink` lets a long
 * title wrap beside its icon, and `flex: 1` on the diagnostics label moves the value to the right
 * edge.
 */
const styleSheet = createTextStyles({
  dialog: { borderRadius: 28, padding: 24, minWidth: 280, maxWidth: 560 },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  titleIcon: { marginRight: 8 },
  titleText: { flexShrink: 1 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 24 },
  diagRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 3 },
  diagLabel: { fontSize: 13, flex: 1, marginLeft: 8 },
  diagValue: { fontSize: 13, fontWeight: 'bold' },
  summary: { fontSize: 12, marginBottom: 8 },
  list300: { maxHeight: 300, width: '100%' },
  list360: { maxHeight: 360, width: '100%' },
  list400: { maxHeight: 400, width: '100%' },
  fcmRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 2 },
  fcmName: { fontSize: 12, marginLeft: 6 },
  hint: { fontSize: 13, color: GREY_600, marginBottom: 8 },
  itemTitle: { fontSize: 13 },
  itemSubtitle: { fontSize: 11 },
  dense: { paddingVertical: 0 },
  lockIcon: { alignSelf: 'center' },
  lockRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 8 },
  lockText: { flex: 1, marginLeft: 16 },
  irreversible: { marginTop: 12, color: RED, fontWeight: '600' },
  typeHint: { marginTop: 16, fontSize: 13 },
  field: { marginTop: 8 },
});
