/**
 * Hex colours that the account screens and their widgets draw with.
 */
export const AuthColors = {
  darkBlue: '#1A2B4A',
  darkBlueEnd: '#2E4A7A',
  error: '#D32F2F',
  errorTint: '#FDECEA',
  border: '#E3E8EF',
  hint: '#8A94A6',
  icon: '#5B6B82',
  text: '#1F2937',
  pageGrey: '#F5F7FA',
} as const;
