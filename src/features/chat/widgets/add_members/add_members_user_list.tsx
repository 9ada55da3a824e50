// The users a manager may add, by role in the company's role order, redrawn when the query
// changes. Users without a listed role, and roles left without users, are not shown.
import { ScrollView, StyleSheet } from 'react-native';

import type { ValueNotifier } from '../../../../core/notifier';
import type { DocMap } from '../../../../core/services/firestore_service_base';
import { useNotifierValue } from '../../../../core/ui/use_notifier';
import { filterEligibleUsersForGroup, groupUsersByRole, otherGroupNames } from '../../utils/add_group_members_utils';
import { AddMembersRoleSection } from './add_members_role_section';
import { SelectableMemberCard } from './selectable_member_card';

export interface AddMembersUserListProps {
  queryNotifier: ValueNotifier<string>;
  roles: DocMap[];
  users: DocMap[];
  groups: DocMap[];
  currentMemberIds: readonly string[];
  groupName: string;
  selectedUserIds: ReadonlySet<string>;
  onToggleUser: (userId: string) => void;
}

export function AddMembersUserList(props: AddMembersUserListProps) {
  const query = useNotifierValue(props.queryNotifier);
  const eligible = filterEligibleUsersForGroup(props.currentMemberIds, query, props.users);
  const byRole = groupUsersByRole(eligible);
  return (
    <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled" testID="add_members.list">
      {props.roles.map((role) => {
        const roleId = String(role.id ?? '');
        const users = byRole.get(roleId) ?? [];
        if (users.length === 0) return null;
        return (
          <AddMembersRoleSection
            key={roleId}
            testID={`add_members.section.${roleId}`}
            roleName={role.name == null ? 'Sin nombre' : String(role.name)}
            count={users.length}
            cards={users.map((u) => {
              const id = String(u.id ?? '');
              return (
                <SelectableMemberCard
                  key={id}
                  user={u}
                  isSelected={props.selectedUserIds.has(id)}
                  groupNames={otherGroupNames(id, props.groups, props.groupName)}
                  onTap={() => props.onToggleUser(id)}
                />
              );
            })}
          />
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({ list: { paddingHorizontal: 16, paddingBottom: 24 } });
