// The member list of the group details, one row per member user.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { DocMap } from '../../../../core/services/firestore_service_base';
import { createTextStyles, useTextStyles } from '../../../../core/ui/text_scale';
import { GroupMemberTile } from '../group_member_tile';

/**
 * Lists a group's members under a count title, or shows an empty notice when the list has no
 * entries. The section keeps no state: for each member it works out the id, derives from it
 * whether the row is the viewer's own and whether it leads the group, and passes the company role
 * sets on to the tile. The tile's callbacks take no argument, so the section binds each one to its
 * member's document.
 */
export interface GroupMembersSectionProps {
  /**
   * The title prints this number and not members.length, so the two can differ, for example a
   * count of 5 over a list that is still empty.
   */
  memberCount: number;
  members: readonly DocMap[];
  currentUserId: string;
  canManage: boolean;
  canManageLeaders: boolean;
  groupLeaderIds: ReadonlySet<string>;
  leaderUserIds: ReadonlySet<string>;
  coLeaderUserIds: ReadonlySet<string>;
  hasGroupLeaders: boolean;
  onCall: (member: DocMap) => void;
  onToggleGroupLeader: (member: DocMap) => void;
  onRemove: (member: DocMap) => void;
}

export function GroupMembersSection(p: GroupMembersSectionProps) {
  const text = useTextStyles(textStyles);
  return (
    <View style={styles.section}>
      <Text style={text.title} testID="chat.details.members_title">{`${p.memberCount} miembros`}</Text>
      {p.members.length === 0 ? (
        <View style={styles.empty}>
          <Text>No hay miembros en este grupo</Text>
        </View>
      ) : (
        p.members.map((m) => {
          // Ids are compared as strings: a numeric 7 becomes '7', without which neither
          // currentUserId nor the Set lookup would match it.
          const id = m.id == null ? '' : String(m.id);
          return (
            <GroupMemberTile
              key={id}
              user={m}
              isCurrentUser={id === p.currentUserId}
              canManage={p.canManage}
              canManageLeaders={p.canManageLeaders}
              leaderUserIds={p.leaderUserIds}
              coLeaderUserIds={p.coLeaderUserIds}
              isGroupLeader={p.groupLeaderIds.has(id)}
              hasGroupLeaders={p.hasGroupLeaders}
              onCall={() => p.onCall(m)}
              onToggleGroupLeader={() => p.onToggleGroupLeader(m)}
              onRemove={() => p.onRemove(m)}
            />
          );
        })
      )}
    </View>
  );
}

const textStyles = createTextStyles({ title: { fontSize: 18, fontWeight: 'bold', marginBottom: 12 } });

const styles = StyleSheet.create({
  section: { paddingHorizontal: 16, paddingTop: 16 },
  empty: { padding: 24, borderRadius: 12, alignItems: 'center', backgroundColor: 'rgba(0, 0, 0, 0.04)' },
});
