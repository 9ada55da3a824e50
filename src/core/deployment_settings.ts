// Texts and addresses that differ per deployment, shown to users: build settings (EXPO_PUBLIC_*
// at bundle time). Each variable is read with a literal name so the bundler can inline it; an
// unset one reads as empty.

function text(v: string | undefined): string {
  return (v ?? '').trim();
}

export const DeploymentSettings = {
  /** The support e-mail address of the help guide and the about screen. */
  supportEmail: (): string => text(process.env.EXPO_PUBLIC_SUPPORT_EMAIL),
  /** The support phone number in international form, as shown. */
  supportPhone: (): string => text(process.env.EXPO_PUBLIC_SUPPORT_PHONE),
  /** The chat link of the support phone number. */
  supportChatUrl: (): string => text(process.env.EXPO_PUBLIC_SUPPORT_CHAT_URL),
  /** The about screen's closing line. */
  aboutClosingLine: (): string => text(process.env.EXPO_PUBLIC_ABOUT_CLOSING_LINE),
  /** The address the drawer shows for a user document without one. */
  placeholderEmail: (): string => text(process.env.EXPO_PUBLIC_PLACEHOLDER_EMAIL),
  /** The page the update banner opens when the published version names no usable link. */
  downloadPageUrl: (): string => text(process.env.EXPO_PUBLIC_DOWNLOAD_PAGE_URL),
  /** Support's immediate company deletion: a developer action, on only when the build says "1". */
  supportImmediateDelete: (): boolean => text(process.env.EXPO_PUBLIC_SUPPORT_IMMEDIATE_DELETE) === '1',
};
