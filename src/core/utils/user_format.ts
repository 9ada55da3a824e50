// The display name of a user document. No fallback here: callers put their own ("Usuario").

function part(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' || typeof v === 'boolean') return String(v).trim();
  return '';
}

export function formatUserName(
  user: Readonly<Record<string, unknown>> | null | undefined,
  options: { lastNameFirst?: boolean } = {},
): string {
  const nombre = part(user?.nombre);
  const apellido = part(user?.apellido);
  const joined = options.lastNameFirst ? `${apellido} ${nombre}` : `${nombre} ${apellido}`;
  return joined.trim();
}
