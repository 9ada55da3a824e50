import { Appbar } from 'react-native-paper';

import { AppNavigator } from './navigation';
import { useAppTheme } from './use_app_theme';

/** The flat app bar of a pushed page: a back arrow and the white title. */
export function PageAppBar({ title }: { title: string }) {
  const theme = useAppTheme();
  return (
    <Appbar.Header style={{ backgroundColor: theme.app?.appBar.background ?? theme.colors.primary }} elevated={false}>
      <Appbar.BackAction color="#FFFFFF" onPress={() => AppNavigator.pop()} />
      <Appbar.Content title={title} color="#FFFFFF" />
    </Appbar.Header>
  );
}
