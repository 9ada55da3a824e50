// The text forms of errors matter: AppFeedback's sanitiser, isTransientNetworkError and the
// account screens all work on them. An error raised "with a message" prints as
// "Exception: " + message; authentication texts print bare; rule violations are state errors.

/** A failure carrying a Spanish message; prints as "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** An authentication text shown to the user as it stands; prints bare. */
export class AuthMessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthMessageError';
  }
  override toString(): string {
    return this.message;
  }
}

/** A rule violation (company, role and co-leader operations); the message is the user-facing text. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A caller passed a value the operation cannot take; prints as "Invalid argument(s): " + message. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

type CodedError = { code?: unknown; message?: unknown; name?: unknown };

/** Prefix that the text form of a backend error carries, by the service its code names. */
function backendPrefix(code: string): string {
  const slash = code.indexOf('/');
  if (slash < 0) return `cloud_firestore/${code}`;
  const service = code.slice(0, slash);
  const rest = code.slice(slash + 1);
  switch (service) {
    case 'functions':
      return `firebase_functions/${rest}`;
    case 'auth':
      return `firebase_auth/${rest}`;
    case 'storage':
      return `firebase_storage/${rest}`;
    default:
      return `${service}/${rest}`;
  }
}

/** The text form of any thrown value. */
export function errorText(e: unknown): string {
  if (e instanceof AppException || e instanceof AuthMessageError || e instanceof StateError) {
    return e.toString();
  }
  if (e && typeof e === 'object') {
    const c = e as CodedError;
    if (c.name === 'FirebaseError' && typeof c.code === 'string') {
      return `[${backendPrefix(c.code)}] ${String(c.message ?? '')}`;
    }
    if (e instanceof Error) {
      const own = e.toString();
      return own === `${e.name}: ${e.message}` && e.name === 'Error' ? e.message : own;
    }
  }
  return String(e);
}

/** The error code of a backend error ("permission-denied", "functions/unavailable", ...), if any. */
export function errorCode(e: unknown): string | undefined {
  if (e && typeof e === 'object' && typeof (e as CodedError).code === 'string') {
    return (e as CodedError).code as string;
  }
  return undefined;
}
