// The limits the backend puts on a group's name and description, counted as it counts them:
// UTF-16 code units of the trimmed text (an emoji is two), so the app refuses what it would.

export const GROUP_NAME_MAX = 60;
export const GROUP_DESCRIPTION_MAX = 500;
export const GROUP_NAME_TOO_LONG = `El nombre del grupo no puede superar ${GROUP_NAME_MAX} caracteres.`;
export const GROUP_DESCRIPTION_TOO_LONG = `La descripción no puede superar ${GROUP_DESCRIPTION_MAX} caracteres.`;

/** The length the backend measures. */
export function groupTextLength(text: string): number {
  return text.trim().length;
}

/** What the backend would refuse of these texts; none when both fit. */
export function groupTextsProblem(name: string, description: string | null): string | null {
  if (groupTextLength(name) > GROUP_NAME_MAX) return GROUP_NAME_TOO_LONG;
  if (description != null && groupTextLength(description) > GROUP_DESCRIPTION_MAX) return GROUP_DESCRIPTION_TOO_LONG;
  return null;
}
