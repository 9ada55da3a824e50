// The screens the chat opens. The group details page stands here until its screen is built.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { PageAppBar } from '../../../core/ui/page_app_bar';

export interface GroupDetailsArgs {
  groupId: string;
  groupName: string;
  description: string | null;
  members: readonly string[];
  imageUrl: string | null;
}

export function groupDetailsTarget(args: GroupDetailsArgs) {
  return (
    <View style={styles.page} testID="group_details.screen">
      <PageAppBar title={args.groupName} />
      <View style={styles.body}>
        <Text variant="bodyMedium">{`${args.members.length} miembros`}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 }, body: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
