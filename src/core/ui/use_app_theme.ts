import { useTheme } from 'react-native-paper';

import type { AppTheme } from '../services/theme_service';

/** The Paper theme with the app's own component settings (absent outside the app's provider). */
export function useAppTheme(): AppTheme & { app?: AppTheme['app'] } {
  return useTheme<AppTheme>();
}
