// What the drawer's profile header reads from a user document written in any of its shapes,
// and the text of its role line.
import { formatUserName } from '../../../../core/utils/user_format';

type Data = Readonly<Record<string, unknown>>;

function stringAt(data: Data, key: string): string | null {
  const v = data[key];
  return typeof v === 'string' ? v : null;
}

/** The first key that holds a string, even an empty one. */
function firstString(data: Data, keys: readonly string[]): string | null {
  for (const k of keys) {
    const v = stringAt(data, k);
    if (v != null) return v;
  }
  return null;
}

/** The first key whose string is non-empty after trimming, trimmed. */
function firstNonBlank(data: Data, keys: readonly string[]): string | null {
  for (const k of keys) {
    const v = stringAt(data, k)?.trim();
    if (v) return v;
  }
  return null;
}

/** One document-id segment: an id read from a document names one document or none. */
export function isDocumentIdSegment(id: string): boolean {
  return id.length > 0 && !id.includes('/') && id !== '.' && id !== '..' && !/^__.*__$/.test(id);
}

export interface ProfileHeaderFields {
  name: string;
  /** The avatar's letter when there is no photo. */
  initial: string;
  email: string;
  /** The stored photo address when the document holds one. */
  photoUrl: string | null;
  /** The role name when it means something (not blank, not "sin rol"), trimmed. */
  meaningfulRoleName: string | null;
  effectiveRoleId: string | null;
  companyId: string | null;
  /** The role document to watch; none when either id is missing or cannot name one document. */
  roleLookup: { companyId: string; roleId: string } | null;
}

export function readProfileHeaderFields(
  userData: Data,
  fallbackCompanyId: string | null | undefined,
  placeholderEmail: string,
): ProfileHeaderFields {
  const name = formatUserName(userData, { lastNameFirst: true });
  const roleName = firstString(userData, ['rol', 'roleName', 'role']);
  const trimmedRole = roleName?.trim() ?? '';
  const meaningfulRoleName = trimmedRole && trimmedRole.toLowerCase() !== 'sin rol' ? trimmedRole : null;
  const roleId = firstNonBlank(userData, ['roleId', 'rolId']);
  const effectiveRoleId = roleId ?? meaningfulRoleName;
  const fallback = fallbackCompanyId?.trim() || null;
  const companyId = firstNonBlank(userData, ['companyId', 'companyID', 'empresaId']) ?? fallback;
  const roleLookup =
    effectiveRoleId && companyId && isDocumentIdSegment(effectiveRoleId) && isDocumentIdSegment(companyId)
      ? { companyId, roleId: effectiveRoleId }
      : null;
  return {
    name,
    initial: name ? [...name][0].toUpperCase() : 'U',
    email: stringAt(userData, 'email') ?? placeholderEmail,
    photoUrl: stringAt(userData, 'photoUrl'),
    meaningfulRoleName,
    effectiveRoleId,
    companyId,
    roleLookup,
  };
}

/**
 * The role line: from the role document when one is watched (none while it loads or is
 * missing), else from the user's own role name or id.
 */
export function roleLineText(fields: ProfileHeaderFields, role: Data | null): string {
  const fromRole = role
    ? [role.description, role.descripcion, role.name].map((v) => (typeof v === 'string' ? v.trim() : '')).find((v) => v)
    : undefined;
  return fromRole || fields.meaningfulRoleName || fields.effectiveRoleId || 'Sin rol';
}
