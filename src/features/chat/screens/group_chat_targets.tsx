// The screens the chat opens.
import { GroupDetailsScreen } from './group_details_screen';

export interface GroupDetailsArgs {
  groupId: string;
  groupName: string;
  description: string | null;
  members: readonly string[];
  imageUrl: string | null;
}

/**
 * Spreads the args onto the screen, so a field name here must also be a prop name there.
 */
export function groupDetailsTarget(args: GroupDetailsArgs) {
  return <GroupDetailsScreen {...args} />;
}
