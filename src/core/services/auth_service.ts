// AuthService: sign-in with its access checks, one stamped session per account, the watch
// that signs this device out when the session is taken over or forced out, sign-out with a
// reason word, the role questions and the account operations.
import {
  EmailAuthProvider,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail as fbSendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut as fbSignOut,
  updatePassword,
  type Auth,
  type User,
} from 'firebase/auth';
import {
  deleteField,
  doc,
  getDoc,
  getDocFromServer,
  onSnapshot,
  runTransaction,
  serverTimestamp,
  updateDoc,
  type Firestore,
} from 'firebase/firestore';
import type { Functions } from 'firebase/functions';

import { clock as processClock, TimeoutError, withTimeout, type Clock, type TimerHandle } from '../clock';
import { AppException, AuthMessageError, errorCode, errorText } from '../errors';
import { auth as defaultAuth, db as defaultDb, functions as defaultFunctions } from '../firebase';
import { callFunction } from '../firebase/callable';
import { log } from '../logger';
import { normalizeEmail, sameEmailAddress } from '../utils/email_address';
import { ValueNotifier } from '../notifier';
import { createStream, type Stream } from '../stream';
import { FirestoreService, idSet, type DocMap } from './firestore_service';
import { registerSignOutStep, registeredSignOutSteps, type SignOutContext, type SignOutStep } from './sign_out_steps';

export type { SignOutContext, SignOutStep } from './sign_out_steps';

export class EmailCaseMismatchException extends AuthMessageError {
  constructor() {
    super('El correo debe coincidir exactamente con el registrado.');
    this.name = 'EmailCaseMismatchException';
  }
}

export class CompanyAssignmentException extends AuthMessageError {
  constructor() {
    super('No puedes entrar: empresa incorrecta. Contacta al líder o colíder.');
    this.name = 'CompanyAssignmentException';
  }
}

export class RoleAssignmentException extends AuthMessageError {
  constructor() {
    super('No puedes entrar: rol incorrecto. Contacta al líder o colíder.');
    this.name = 'RoleAssignmentException';
  }
}

export interface AuthServiceOptions {
  auth?: Auth;
  db?: Firestore;
  functions?: Functions;
  clock?: Clock;
  firestoreService?: FirestoreService;
  /** In place of the process-wide registered steps (tests). */
  signOutSteps?: readonly SignOutStep[];
}

export interface CreateUserByAdminArgs {
  apellido: string;
  companyId: string;
  email: string;
  nombre: string;
  password: string;
  puesto: string;
  roleId: string;
}

/** Writes of the session stamp and the server reads of the sign-in checks. */
export const SESSION_IO_TIMEOUT_MS = 15_000;
/** Each backend write or awaited clean-up step of a sign-out; after it the local sign-out goes on. */
export const SIGN_OUT_STEP_TIMEOUT_MS = 5_000;
/** Wait before the session watch subscribes again after an error. */
export const SESSION_WATCH_RETRY_MS = 5_000;
/** Waits before the retries of a home-start stamp that failed; the last one repeats. */
export const SESSION_STAMP_RETRY_DELAYS_MS: readonly number[] = [5_000, 15_000, 30_000, 60_000];
export const REGISTER_USER_TIMEOUT_MS = 20_000;

const NO_USER = 'No hay usuario autenticado';

const AUTH_ERROR_TEXTS: Record<string, string> = {
  'user-not-found': 'Usuario no encontrado',
  'wrong-password': 'Contraseña incorrecta',
  'invalid-email': 'Email inválido',
  'invalid-credential': 'Correo o contraseña incorrectos.',
  'user-disabled': 'Usuario deshabilitado',
  'too-many-requests': 'Demasiados intentos. Intenta más tarde',
  'network-request-failed': 'Sin conexión a internet. Verifica tu red e inténtalo nuevamente',
  timeout: 'Tiempo de espera agotado. Verifica tu conexión e inténtalo nuevamente',
  'weak-password': 'La contraseña es demasiado débil',
  'email-already-in-use': 'Este correo ya está registrado',
};

const UNSTABLE_SIGN_UP = 'No se pudo completar el registro por conexión inestable. Inténtalo nuevamente.';

/** The code of a Firebase Authentication failure without its "auth/" prefix, else null. */
function authCode(e: unknown): string | null {
  const code = errorCode(e);
  return code?.startsWith('auth/') ? code.slice(5) : null;
}

function functionsCode(e: unknown): string | null {
  const code = errorCode(e);
  return code?.startsWith('functions/') ? code.slice(10) : null;
}

/** The backend's own message of a callable failure (the web SDK appends the HTTP status). */
function functionsMessage(e: unknown): string {
  const m = e instanceof Error ? e.message : '';
  return m.replace(/\s*\[\d{3}\]$/, '').trim();
}

/** The session state of one device. In the app that is the process: one Auth instance. */
interface DeviceSession {
  localSessionId: string | null;
  signOutInProgress: boolean;
  remoteAccessSubscription: { cancel(): void } | null;
  stampRetry: TimerHandle | null;
}

const sessions = new WeakMap<Auth, DeviceSession>();

function sessionOf(a: Auth): DeviceSession {
  let s = sessions.get(a);
  if (!s) {
    s = { localSessionId: null, signOutInProgress: false, remoteAccessSubscription: null, stampRetry: null };
    sessions.set(a, s);
  }
  return s;
}

/** One turn of the event loop, so listeners of the auth state see a sign-out first. */
function nextTurn(): Promise<void> {
  return new Promise((r) => globalThis.setTimeout(r, 0));
}

export class AuthService {
  private static readonly _loginValidationInProgress = new ValueNotifier<boolean>(false);
  private static readonly _loginAccessErrorMessage = new ValueNotifier<string | null>(null);
  private static readonly _loginCredentialErrorMessage = new ValueNotifier<string | null>(null);

  private readonly _opts: AuthServiceOptions;
  private readonly _clock: Clock;
  private _authHandle: Auth | null = null;
  private _dbHandle: Firestore | null = null;
  private _firestoreHandle: FirestoreService | null = null;

  constructor(options: AuthServiceOptions = {}) {
    this._opts = options;
    this._clock = options.clock ?? processClock;
  }

  // ---- process-wide login state (the root view and the login screen follow these; set them
  // only through the operations below) ----

  static get loginValidationInProgress(): ValueNotifier<boolean> {
    return AuthService._loginValidationInProgress;
  }

  static get loginAccessErrorMessage(): ValueNotifier<string | null> {
    return AuthService._loginAccessErrorMessage;
  }

  static get loginCredentialErrorMessage(): ValueNotifier<string | null> {
    return AuthService._loginCredentialErrorMessage;
  }

  /** The session id this process stamped, on the default app. */
  static get localSessionId(): string | null {
    return sessionOf(defaultAuth()).localSessionId;
  }

  static prepareForLoginAttempt(): void {
    AuthService._loginAccessErrorMessage.value = null;
    AuthService._loginCredentialErrorMessage.value = null;
  }

  static setLoginCredentialErrorMessage(): void {
    AuthService._loginCredentialErrorMessage.value = 'Correo o contraseña incorrectos.';
  }

  static clearLoginCredentialErrorMessage(): void {
    AuthService._loginCredentialErrorMessage.value = null;
  }

  static clearLoginAccessErrorMessage(): void {
    AuthService._loginAccessErrorMessage.value = null;
  }

  private static _setLoginAccessErrorMessage(text: string): void {
    AuthService._loginAccessErrorMessage.value = text;
  }

  /** Adds a clean-up step to every later sign-out of this process; returns its removal. */
  static registerSignOutStep(step: SignOutStep): () => void {
    return registerSignOutStep(step);
  }

  // ---- handles ----

  private get _auth(): Auth {
    if (!this._authHandle) this._authHandle = this._opts.auth ?? defaultAuth();
    return this._authHandle;
  }

  private get _db(): Firestore {
    if (!this._dbHandle) this._dbHandle = this._opts.db ?? defaultDb();
    return this._dbHandle;
  }

  private get _firestore(): FirestoreService {
    if (!this._firestoreHandle) {
      this._firestoreHandle = this._opts.firestoreService ?? new FirestoreService({ db: this._db, clock: this._clock });
    }
    return this._firestoreHandle;
  }

  private get _session(): DeviceSession {
    return sessionOf(this._auth);
  }

  get currentUser(): User | null {
    return this._auth.currentUser;
  }

  /** The signed-in user or null: the present state to each new listener, then every change. */
  get authStateChanges(): Stream<User | null> {
    return createStream((emit, fail) => onAuthStateChanged(this._auth, emit, fail));
  }

  /** The session id this device stamped on the user document, or null. */
  get localSessionId(): string | null {
    return this._session.localSessionId;
  }

  // ---- sign-in ----

  async signIn(email: string, password: string): Promise<void> {
    AuthService._loginValidationInProgress.value = true;
    try {
      try {
        await signInWithEmailAndPassword(this._auth, normalizeEmail(email), password);
      } catch (e) {
        throw this._authFailure(e);
      }
      try {
        await this._assertExactEmailMatch(email);
        await this._assertCompanyActive();
        await this._assertCurrentUserRoleValid();
        await this._stamp();
      } catch (e) {
        if (
          e instanceof EmailCaseMismatchException ||
          e instanceof CompanyAssignmentException ||
          e instanceof RoleAssignmentException
        ) {
          throw e;
        }
        this._session.localSessionId = null;
        await fbSignOut(this._auth).catch(() => {});
        throw e;
      }
    } finally {
      if (!this._auth.currentUser) await nextTurn();
      AuthService._loginValidationInProgress.value = false;
    }
  }

  /**
   * Stamps a new session when this device has none yet; true only when the stamp was written.
   * The watch follows the new id from the moment its write is made: a write that fails or
   * times out may still reach the backend later (the SDK keeps it queued), and must not leave
   * this device unguarded. A failed stamp is retried with a growing wait until it is written,
   * the session ends or `cancelSessionStampRetry` is called (the home screen, when it goes).
   */
  async ensureSessionStamped(): Promise<boolean> {
    const s = this._session;
    const user = this._auth.currentUser;
    if (s.localSessionId != null || !user) return false;
    const id = AuthService._generateSessionId(this._clock);
    s.localSessionId = id;
    const written = this._writeStamp(user.uid, id);
    this._startRemoteAccessWatcher(user.uid);
    try {
      await written;
      return true;
    } catch (e) {
      log(`[AUTH] ensureSessionStamped failed: ${errorText(e)}`);
      this._scheduleStampRetry(user.uid, id, 0);
      return false;
    }
  }

  /** Stops retrying a failed home-start stamp. */
  cancelSessionStampRetry(): void {
    const s = this._session;
    this._clock.clearTimeout(s.stampRetry);
    s.stampRetry = null;
  }

  private _scheduleStampRetry(uid: string, id: string, attempt: number): void {
    const s = this._session;
    const delays = SESSION_STAMP_RETRY_DELAYS_MS;
    this._clock.clearTimeout(s.stampRetry);
    s.stampRetry = this._clock.setTimeout(() => {
      s.stampRetry = null;
      // Only the session this device still holds, of the user still signed in.
      if (s.localSessionId !== id || this._auth.currentUser?.uid !== uid) return;
      this._writeStamp(uid, id).then(
        () => log(`[AUTH] session stamp written on retry ${attempt + 1}`),
        (e: unknown) => {
          log(`[AUTH] session stamp retry ${attempt + 1} failed: ${errorText(e)}`);
          if (s.localSessionId === id) this._scheduleStampRetry(uid, id, attempt + 1);
        },
      );
    }, delays[Math.min(attempt, delays.length - 1)]);
  }

  /** Sign-in: sets a new session id, writes it and then watches the user document. */
  private async _stamp(): Promise<void> {
    const s = this._session;
    s.localSessionId = AuthService._generateSessionId(this._clock);
    const user = this._auth.currentUser;
    if (!user) return;
    await this._writeStamp(user.uid, s.localSessionId);
    this._startRemoteAccessWatcher(user.uid);
  }

  private _writeStamp(uid: string, id: string): Promise<void> {
    return withTimeout(
      updateDoc(doc(this._db, 'users', uid), {
        activeSessionId: id,
        sessionHeartbeat: serverTimestamp(),
        lastActiveAt: serverTimestamp(),
        forceLogout: deleteField(),
      }),
      SESSION_IO_TIMEOUT_MS,
      'session stamp',
      this._clock,
    );
  }

  /** Epoch milliseconds, "_" and six digits (not a secret: it only tells devices apart). */
  static _generateSessionId(c: Clock = processClock): string {
    const n = Math.floor(Math.random() * 999999);
    return `${c.now()}_${String(n).padStart(6, '0')}`;
  }

  private async _assertExactEmailMatch(typed: string): Promise<void> {
    const user = this._auth.currentUser;
    if (!user) return;
    const data = await this._getUserFromServer(user.uid);
    const stored = String(data?.email ?? '').trim();
    const given = typed.trim();
    // Letter case does not tell addresses apart, as for the authentication service itself.
    if (stored && given && !sameEmailAddress(stored, given)) {
      AuthService.setLoginCredentialErrorMessage();
      await this.signOut({ reason: 'email_exact_match_required' });
      throw new EmailCaseMismatchException();
    }
  }

  private async _assertCompanyActive(): Promise<void> {
    const user = this._auth.currentUser;
    if (!user) return;
    const data = await this._getUserFromServer(user.uid);
    const companyId = data?.companyId;
    if (typeof companyId === 'string' && companyId.trim() && (await this._getCompanyFromServer(companyId))) return;
    const failure = new CompanyAssignmentException();
    AuthService._setLoginAccessErrorMessage(failure.message);
    await this.signOut({ reason: 'invalid_company_assignment' });
    throw failure;
  }

  private async _assertCurrentUserRoleValid(): Promise<void> {
    const user = this._auth.currentUser;
    if (!user) return;
    const data = await this._getUserFromServer(user.uid);
    const companyId = data?.companyId;
    const roleId = data?.roleId == null ? '' : String(data.roleId);
    if (companyId != null && roleId.trim()) {
      let role: DocMap | null;
      try {
        role = await this._getRoleFromServer(String(companyId), roleId);
      } catch (e) {
        if (errorCode(e) !== 'permission-denied') throw e;
        role = null;
      }
      if (role) return;
    }
    const failure = new RoleAssignmentException();
    AuthService._setLoginAccessErrorMessage(failure.message);
    await this.signOut({ reason: 'invalid_role_assignment' });
    throw failure;
  }

  private _getUserFromServer(uid: string): Promise<DocMap | null> {
    return this._serverRead(['users', uid]);
  }

  private _getCompanyFromServer(companyId: string): Promise<DocMap | null> {
    return this._serverRead(['companies', companyId]);
  }

  private _getRoleFromServer(companyId: string, roleId: string): Promise<DocMap | null> {
    return this._serverRead(['companies', companyId, 'roles', roleId]);
  }

  private async _serverRead(path: [string, ...string[]]): Promise<DocMap | null> {
    const [first, ...rest] = path;
    const snap = await withTimeout(
      getDocFromServer(doc(this._db, first, ...rest)),
      SESSION_IO_TIMEOUT_MS,
      'server read',
      this._clock,
    );
    return snap.exists() ? (snap.data() as DocMap) : null;
  }

  // ---- session watch ----

  /**
   * Signs this device out when the user document shows a forced logout or another session.
   * A stream error is logged and the watch subscribes again, so the rule never silently stops.
   */
  private _startRemoteAccessWatcher(uid: string): void {
    const s = this._session;
    s.remoteAccessSubscription?.cancel();
    let unsubscribe: (() => void) | null = null;
    let retry: TimerHandle | null = null;
    let cancelled = false;
    const watch = {
      cancel: () => {
        cancelled = true;
        unsubscribe?.();
        unsubscribe = null;
        this._clock.clearTimeout(retry);
      },
    };
    const subscribe = (): void => {
      if (cancelled || this._auth.currentUser?.uid !== uid) return;
      try {
        unsubscribe = this._watchUserDoc(uid, onError);
      } catch (e) {
        log(`[AUTH] session watch stopped: ${errorText(e)}`);
      }
    };
    const onError = (e: unknown): void => {
      log(`[AUTH] session watch error, retrying: ${errorText(e)}`);
      unsubscribe = null;
      if (!cancelled) retry = this._clock.setTimeout(subscribe, SESSION_WATCH_RETRY_MS);
    };
    s.remoteAccessSubscription = watch;
    subscribe();
  }

  private _watchUserDoc(uid: string, onError: (e: unknown) => void): () => void {
    const s = this._session;
    return onSnapshot(
      doc(this._db, 'users', uid),
      (snap) => {
        if (!snap.exists()) return;
        const data = snap.data();
        const active = data.activeSessionId == null ? '' : String(data.activeSessionId);
        if (data.forceLogout === true) {
          void this.signOut({ reason: 'remote_force_logout' }).catch(() => {});
        } else if (s.localSessionId != null && active && active !== s.localSessionId) {
          void this.signOut({ reason: 'remote_session_takeover' }).catch(() => {});
        }
      },
      onError,
    );
  }

  // ---- sign-out ----

  async signOut(opts: { reason?: string | null } = {}): Promise<void> {
    const s = this._session;
    const reason = opts.reason ?? null;
    const word = reason ?? 'unspecified';
    if (s.signOutInProgress) {
      log(`[AUTH] signOut ignored (already in progress) reason=${word}`);
      return;
    }
    s.signOutInProgress = true;
    try {
      const uid = this._auth.currentUser?.uid ?? '';
      log(`[AUTH] signOut reason=${word} uid=${uid || 'null'} localSessionId=${s.localSessionId ?? 'null'}`);
      if (uid) {
        try {
          await withTimeout(
            this._clearSessionFields(uid, s.localSessionId, reason === 'remote_force_logout'),
            SIGN_OUT_STEP_TIMEOUT_MS,
            'signOut session fields',
            this._clock,
          );
        } catch (e) {
          log(`[AUTH] signOut: session fields not cleared: ${errorText(e)}`);
        }
      }
      s.localSessionId = null;
      s.remoteAccessSubscription?.cancel();
      s.remoteAccessSubscription = null;
      this.cancelSessionStampRetry();

      const ctx: SignOutContext = { uid: uid || null, reason };
      const steps = this._opts.signOutSteps ?? registeredSignOutSteps();
      for (const step of steps.filter((x) => x.phase === 'awaitBeforeAuthSignOut')) {
        try {
          await withTimeout(Promise.resolve(step.run(ctx)), SIGN_OUT_STEP_TIMEOUT_MS, step.name, this._clock);
        } catch (e) {
          if (!(e instanceof TimeoutError)) throw e;
          log(`[AUTH] signOut: ${step.name} timed out, going on`);
        }
      }
      for (const step of steps.filter((x) => x.phase === 'startBeforeAuthSignOut')) this._startStep(step, ctx);
      await fbSignOut(this._auth);
      for (const step of steps.filter((x) => x.phase === 'afterAuthSignOut')) this._startStep(step, ctx);
    } finally {
      s.signOutInProgress = false;
    }
  }

  /**
   * Ends the session on this device alone: the authentication sign-out without the backend
   * writes and clean-up steps of signOut. For when signOut failed and the session must still end
   * (an account that has just been deleted).
   */
  async signOutLocally(): Promise<void> {
    const s = this._session;
    s.localSessionId = null;
    s.remoteAccessSubscription?.cancel();
    s.remoteAccessSubscription = null;
    await fbSignOut(this._auth);
  }

  private _startStep(step: SignOutStep, ctx: SignOutContext): void {
    void Promise.resolve()
      .then(() => step.run(ctx))
      .catch((e: unknown) => log(`[AUTH] signOut: ${step.name} failed: ${errorText(e)}`));
  }

  /**
   * Deletes the session fields only while the document still holds this device's session (or
   * none), so a device that lost the account to another never clears the winner's session.
   */
  private async _clearSessionFields(uid: string, ownSession: string | null, clearForceLogout: boolean): Promise<void> {
    const ref = doc(this._db, 'users', uid);
    await runTransaction(this._db, async (tx) => {
      const snap = await tx.get(ref);
      if (!snap.exists()) return;
      const stored = snap.get('activeSessionId');
      const storedText = stored == null ? '' : String(stored);
      const update: DocMap = {};
      if (!storedText || storedText === ownSession) {
        update.activeSessionId = deleteField();
        update.sessionHeartbeat = deleteField();
        update.appState = deleteField();
      }
      if (clearForceLogout) update.forceLogout = deleteField();
      if (Object.keys(update).length > 0) tx.update(ref, update);
    });
  }

  /** The bare text of the authentication error table for a failure's code. */
  static _getErrorMessage(code: string): string {
    return AUTH_ERROR_TEXTS[code] ?? `Error de autenticación: ${code}`;
  }

  private _authFailure(e: unknown): unknown {
    const code = authCode(e);
    return code == null ? e : new AuthMessageError(AuthService._getErrorMessage(code));
  }

  // ---- role questions ----

  async getUserCompany(): Promise<string | null> {
    const user = this._auth.currentUser;
    if (!user) return null;
    const data = await this._firestore.getUser(user.uid);
    const companyId = data?.companyId;
    return companyId == null ? null : String(companyId);
  }

  /** Reads the company afresh every time. */
  async isLeader(): Promise<boolean> {
    const user = this._auth.currentUser;
    if (!user) return false;
    const companyId = await this.getUserCompany();
    if (!companyId) return false;
    try {
      const snap = await getDoc(doc(this._db, 'companies', companyId));
      return idSet(snap.get('leaderUserIds')).has(user.uid);
    } catch {
      return false;
    }
  }

  async isInternalSupport(): Promise<boolean> {
    const user = this._auth.currentUser;
    if (!user) return false;
    const data = await this._firestore.getUser(user.uid);
    return data?.isInternalSupport === true;
  }

  async hasLeadershipAccess(): Promise<boolean> {
    const user = this._auth.currentUser;
    if (!user) return false;
    const companyId = await this.getUserCompany();
    if (!companyId) return false;
    const company = await this._firestore.getCompany(companyId);
    if (!company || !user.uid) return false;
    return idSet(company.leaderUserIds).has(user.uid) || idSet(company.coLeaderUserIds).has(user.uid);
  }

  async validateUserCompany(): Promise<boolean> {
    const companyId = await this.getUserCompany();
    if (!companyId) {
      log(`[AUTH] validateUserCompany: companyId is null for uid=${this._auth.currentUser?.uid ?? 'null'}`);
      return false;
    }
    if (!(await this._firestore.getCompany(companyId))) {
      log(`[AUTH] validateUserCompany: company doc null for ${companyId}`);
      return false;
    }
    return true;
  }

  /** The user document plus "rol"; the entry goes into the data service's cached map itself. */
  async getUserData(): Promise<DocMap | null> {
    const user = this._auth.currentUser;
    if (!user) return null;
    const data = await this._firestore.getUser(user.uid);
    if (!data) return null;
    let rol = 'Sin rol';
    if (data.roleId != null && data.companyId != null) {
      const role = await this._firestore.getRole(String(data.companyId), String(data.roleId));
      if (role) rol = role.name == null ? 'Sin rol' : String(role.name);
    }
    data.rol = rol;
    return data;
  }

  // ---- account operations ----

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    try {
      const user = this._auth.currentUser;
      if (!user) throw new AppException(NO_USER);
      const email = user.email;
      if (!email) throw new AppException('Email del usuario no disponible');
      try {
        await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, currentPassword));
      } catch (e) {
        const code = authCode(e);
        if (code === 'wrong-password') throw new ReauthFailure(new AppException('La contraseña actual es incorrecta'));
        if (code != null) throw new ReauthFailure(new AuthMessageError(AuthService._getErrorMessage(code)));
        throw e;
      }
      await updatePassword(user, newPassword);
    } catch (e) {
      if (e instanceof ReauthFailure) throw e.failure;
      const code = authCode(e);
      if (code != null) throw new AuthMessageError(AuthService._getErrorMessage(code));
      throw new AppException(`Error al cambiar contraseña: ${errorText(e)}`);
    }
  }

  /**
   * Sends the reset link. An address without an account answers as one with an account does,
   * so the form cannot tell which addresses have accounts; every other failure keeps its text.
   */
  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      await fbSendPasswordResetEmail(this._auth, normalizeEmail(email));
    } catch (e) {
      if (authCode(e) === 'user-not-found') return;
      throw this._authFailure(e);
    }
  }

  async createUserByAdmin(args: CreateUserByAdminArgs): Promise<void> {
    try {
      await this._callRegisterUser(args);
    } catch (e) {
      if (e instanceof TimeoutError) {
        throw new AppException('Tiempo de espera agotado. Verifica tu conexión e inténtalo nuevamente.');
      }
      const code = functionsCode(e);
      if (code != null) throw new AppException(AuthService._getSignUpFunctionsErrorMessage(code, functionsMessage(e)));
      throw e;
    }
  }

  private async _callRegisterUser(args: CreateUserByAdminArgs): Promise<void> {
    const data = {
      email: normalizeEmail(args.email),
      password: args.password,
      nombre: args.nombre,
      apellido: args.apellido,
      puesto: args.puesto,
      companyId: args.companyId,
      roleId: args.roleId,
    };
    await withTimeout(
      callFunction('registerUser', data, { functions: this._functions() }),
      REGISTER_USER_TIMEOUT_MS,
      'registerUser',
      this._clock,
    );
  }

  static _getSignUpFunctionsErrorMessage(code: string, message: string): string {
    switch (code) {
      case 'unauthenticated':
        return 'La creación de cuentas solo puede hacerla un líder, colíder o dev con sesión iniciada.';
      case 'permission-denied':
        return (
          message ||
          'No tienes permisos para crear cuentas. Debes hacerlo desde una cuenta de liderazgo o dev de la empresa.'
        );
      case 'already-exists':
        return message || 'No fue posible completar el registro';
      case 'unavailable':
      case 'deadline-exceeded':
        return UNSTABLE_SIGN_UP;
      default:
        return message || 'Error al registrar usuario';
    }
  }

  /** Deletes the own account on the backend; the caller signs out afterwards. */
  async deleteCurrentUser(): Promise<void> {
    try {
      const user = this._auth.currentUser;
      if (!user) throw new AppException(NO_USER);
      await callFunction('deleteUserPermanently', { userId: user.uid }, { functions: this._functions() });
    } catch (e) {
      const code = authCode(e);
      if (code != null) throw new AuthMessageError(AuthService._getErrorMessage(code));
      if (functionsCode(e) != null) throw new AppException(`Error al eliminar cuenta: ${functionsMessage(e)}`);
      throw new AppException(`Error al eliminar cuenta: ${errorText(e)}`);
    }
  }

  private _functions(): Functions {
    return this._opts.functions ?? defaultFunctions();
  }
}

/** Carries a re-authentication failure past the general wrapping of changePassword. */
class ReauthFailure extends Error {
  constructor(readonly failure: Error) {
    super(failure.message);
  }
}
