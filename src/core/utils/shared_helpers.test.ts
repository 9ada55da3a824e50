/*
 * Pins down small helpers with tables of input and expected result: the text shown to the user,
 * the classing of errors as transient, the photo addresses that may be loaded, and the display
 * name. Each row is a case of its own, so a changed rule shows up as the exact input it affects.
 */
import { AppException, StateError } from '../errors';
import { TimeoutError } from '../clock';
import { FEEDBACK_FALLBACK, AppFeedback } from './app_feedback';
import { isTransientNetworkError } from './error_classifiers';
import { isValidNetworkImageUrl, safeNetworkPhotoUrl } from './url_helpers';
import { formatUserName } from './user_format';

// Text that passes comes back trimmed. Blank text, or text with a technical mark such as an
// exception prefix, a bracketed code or a link, is replaced whole by the fallback, not shortened.
describe('AppFeedback.sanitizeMessage', () => {
  it.each([
    ['Grupo creado', 'Grupo creado'],
    ['  Grupo creado  ', 'Grupo creado'],
    ['   ', FEEDBACK_FALLBACK],
    ['', FEEDBACK_FALLBACK],
    ['Capitán asignado', FEEDBACK_FALLBACK], // "api" inside a word counts
    ['Exception: Error al crear grupo', FEEDBACK_FALLBACK],
    ['[cloud_firestore/permission-denied] Missing or insufficient permissions.', FEEDBACK_FALLBACK],
    ['Servicio UNAVAILABLE', FEEDBACK_FALLBACK],
    ['Ver https://x.y', FEEDBACK_FALLBACK],
    ['Error INTERNAL', FEEDBACK_FALLBACK],
  ])('%j -> %j', (input, shown) => {
    expect(AppFeedback.sanitizeMessage(input)).toBe(shown);
  });

  it('takes a fallback of the caller', () => {
    expect(AppFeedback.sanitizeMessage(' ', 'Otro texto')).toBe('Otro texto');
  });
});

// Plain strings are judged as well as error objects. The class alone does not decide: of the two
// AppException rows, the one with [unavailable] in its text is transient and the other is not.
describe('isTransientNetworkError', () => {
  it.each<[unknown, boolean]>([
    [new Error('SocketException: Connection reset'), true],
    ['sOcKeTeXcEpTiOn while reading', true],
    [new AppException('Error getLiveKitToken [unavailable]'), true],
    ['algo [unavailable] pasó', true],
    [new TimeoutError(5000, 'join'), true],
    [new StateError('LiveKit room no inicializado'), true],
    [new TypeError('Failed to fetch'), true],
    [{ name: 'FirebaseError', code: 'permission-denied', message: 'PERMISSION_DENIED' }, false],
    ['PERMISSION_DENIED', false],
    [new AppException('Error al crear grupo'), false],
  ])('%p -> %p', (error, transient) => {
    expect(isTransientNetworkError(error)).toBe(transient);
  });
});

describe('network image addresses', () => {
  it.each<[string | null | undefined, string | undefined]>([
    ['  https://cdn.example.com/a.jpg  ', 'https://cdn.example.com/a.jpg'],
    ['HTTP://example.com/x.png', 'HTTP://example.com/x.png'],
    ['http://127.0.0.1:9199/o/p.jpg', 'http://127.0.0.1:9199/o/p.jpg'],
    ['ftp://example.com/a.jpg', undefined],
    ['https://', undefined],
    ['https:///a.jpg', undefined],
    ['no es una dirección', undefined],
    ['/local/file.jpg', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%p -> %p', (input, safe) => {
    expect(isValidNetworkImageUrl(input)).toBe(safe !== undefined);
    expect(safeNetworkPhotoUrl(input)).toBe(safe);
  });
});

// A missing part leaves a stray space in the joined text, as in " López", which the final trim
// removes; with both missing the result is empty.
describe('formatUserName', () => {
  it.each<[Record<string, unknown>, boolean, string]>([
    [{ nombre: '  Ana ', apellido: ' López  ' }, false, 'Ana López'],
    [{ nombre: 'Ana', apellido: 'López' }, true, 'López Ana'],
    [{ nombre: 'Ana' }, false, 'Ana'],
    [{ apellido: 'López' }, false, 'López'],
    [{ nombre: null, apellido: undefined }, false, ''],
    [{}, true, ''],
  ])('%p lastNameFirst=%p -> %p', (user, lastNameFirst, name) => {
    expect(formatUserName(user, { lastNameFirst })).toBe(name);
  });
});
