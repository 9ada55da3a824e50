import { Platform, type ViewStyle } from 'react-native';

/** A CSS linear-gradient as a view's background (the browser takes it as background-image). */
export function linearGradientStyle(gradient: string): ViewStyle {
  return (Platform.OS === 'web' ? { backgroundImage: gradient } : { experimental_backgroundImage: gradient }) as unknown as ViewStyle;
}
