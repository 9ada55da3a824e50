// Where a group card leads: the group's chat, pushed onto the navigation stack. Until the chat
// screen exists this shows its frame with the group's name.
import { StyleSheet, View } from 'react-native';

import { AppNavigator } from '../../../core/ui/navigation';
import { PageAppBar } from '../../../core/ui/page_app_bar';

export interface GroupChatTarget {
  groupId: string;
  groupName: string;
  members: string[];
  description: string | null;
  imageUrl: string | null;
}

function GroupChatPage({ groupName }: GroupChatTarget) {
  return (
    <View style={styles.page} testID="chat.screen">
      <PageAppBar title={groupName} />
      <View style={styles.body} />
    </View>
  );
}

export function openGroupChat(target: GroupChatTarget): Promise<unknown> {
  return AppNavigator.push(() => <GroupChatPage {...target} />);
}

const styles = StyleSheet.create({ page: { flex: 1 }, body: { flex: 1 } });
