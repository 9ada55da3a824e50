// Where a group card leads: the group's chat, pushed onto the navigation stack.
import { AppNavigator } from '../../../core/ui/navigation';
import { GroupChatScreen } from '../../chat/screens/group_chat_screen';

export interface GroupChatTarget {
  groupId: string;
  groupName: string;
  members: string[];
  description: string | null;
  imageUrl: string | null;
}

export function openGroupChat(target: GroupChatTarget): Promise<unknown> {
  return AppNavigator.push(() => <GroupChatScreen {...target} />);
}
