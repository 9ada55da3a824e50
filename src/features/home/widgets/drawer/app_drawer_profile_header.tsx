// The drawer's top block: the signed-in user's photo or initial, name, e-mail and role line.
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { DeploymentSettings } from '../../../../core/deployment_settings';
import { errorText } from '../../../../core/errors';
import { log } from '../../../../core/logger';
import type { DocMap, FirestoreService } from '../../../../core/services/firestore_service';
import { linearGradientStyle } from '../../../../core/ui/gradient';
import { useAppTheme } from '../../../../core/ui/use_app_theme';
import { AvatarPhoto } from '../../../images/widgets/avatar_photo';
import { readProfileHeaderFields, roleLineText, type ProfileHeaderFields } from './profile_header_fields';
import { createTextStyles, useTextStyles } from '../../../../core/ui/text_scale';

/**
 * Both gradients are computed once when the module loads and shared by every render; the header
 * picks one by theme.
 */
const LIGHT_GRADIENT = linearGradientStyle('linear-gradient(to bottom right, #1A2B4A, #C9A84C)');
const DARK_GRADIENT = linearGradientStyle('linear-gradient(to bottom right, #2A2A2A, #1E1E1E)');
const LIGHT_GREY = '#E0E0E0';

export interface AppDrawerProfileHeaderProps {
  /**
   * Narrowed to the one method used, so a test can pass a small object in place of the full
   * service.
   */
  firestoreService: Pick<FirestoreService, 'getRoleStream'>;
  /** The user document with its id, or an empty map. */
  userData: DocMap;
  /**
   * Used when the user document itself names no company; it may be left out.
   */
  fallbackCompanyId?: string | null;
}

function _RoleText({ text, dark }: { text: string; dark: boolean }) {
  const styles = useTextStyles(styleSheet);
  return (
    <Text style={[styles.role, { color: dark ? LIGHT_GREY : '#FFFFFF' }]} numberOfLines={1} ellipsizeMode="tail" testID="drawer.profile.role">
      {text}
    </Text>
  );
}

/** The role line, following the role document while one is named. */
function RoleLine({
  fields,
  firestoreService,
  dark,
}: {
  /**
   * May hold a roleLookup, which names the role document to follow. Without one the line is built
   * from the user's own fields alone.
   */
  fields: ProfileHeaderFields;
  firestoreService: AppDrawerProfileHeaderProps['firestoreService'];
  dark: boolean;
}) {
  // Company and role are pulled out as strings because the effect compares its dependencies by
  // identity. A parent render that yields an equal lookup in a new object then keeps the
  // subscription instead of opening another.
  const companyId = fields.roleLookup?.companyId;
  const roleId = fields.roleLookup?.roleId;
  const [role, setRole] = useState<DocMap | null>(null);
  useEffect(() => {
    // Clears the role of the previous lookup, so that it does not stay on screen while the new
    // document is still on its way.
    setRole(null);
    if (!companyId || !roleId) return;
    // Each document replaces the last one, which keeps the line live. An error is just logged: the
    // role last received, or the user's own text if none came, stays visible.
    const sub = firestoreService.getRoleStream(companyId, roleId).listen(
      (r) => setRole(r),
      (e) => log(`[DrawerProfile] Error leyendo el rol: ${errorText(e)}`),
    );
    // Runs on unmount and before the effect starts again for another service, company or role, so
    // at most one subscription is open.
    return () => sub.cancel();
  }, [firestoreService, companyId, roleId]);
  // In the render where a lookup disappears, the effect has not yet cleared the state. Passing
  // null here keeps the old role out of that render too.
  return <_RoleText text={roleLineText(fields, fields.roleLookup ? role : null)} dark={dark} />;
}

/**
 * The photo is 74 wide because the frame of 80 loses a border of 3 on both sides: 80 - 2 * 3 = 74.
 * Changing one of these numbers means changing the others.
 */
function Avatar({ fields, dark, background }: { fields: ProfileHeaderFields; dark: boolean; background: string }) {
  const styles = useTextStyles(styleSheet);
  return (
    <View style={[styles.frame, { borderColor: dark ? LIGHT_GREY : '#FFFFFF' }]}>
      <AvatarPhoto
        photoUrl={fields.photoUrl}
        tag="DrawerProfile"
        size={74}
        color={background}
        testID="drawer.profile.avatar"
        fallback={
          <Text style={styles.initial} testID="drawer.profile.initial">
            {fields.initial}
          </Text>
        }
      />
    </View>
  );
}

export function AppDrawerProfileHeader({ firestoreService, userData, fallbackCompanyId }: AppDrawerProfileHeaderProps) {
  const styles = useTextStyles(styleSheet);
  const theme = useAppTheme();
  const dark = theme.dark;
  // Derived afresh on each render and kept in no state, so a changed user document shows at once.
  const fields = readProfileHeaderFields(userData, fallbackCompanyId, DeploymentSettings.placeholderEmail());
  return (
    <View style={[styles.block, dark ? DARK_GRADIENT : LIGHT_GRADIENT]} testID="drawer.profile">
      <Avatar fields={fields} dark={dark} background={theme.colors.primary} />
      <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail" testID="drawer.profile.name">
        {fields.name}
      </Text>
      <Text
        style={[styles.email, { color: dark ? LIGHT_GREY : 'rgba(255, 255, 255, 0.7)' }]}
        numberOfLines={1}
        ellipsizeMode="tail"
        testID="drawer.profile.email"
      >
        {fields.email}
      </Text>
      <RoleLine fields={fields} firestoreService={firestoreService} dark={dark} />
    </View>
  );
}

/**
 * The vertical paddings of 16 + 16 = 32 override the general 16, which then holds for the sides.
 * Name, e-mail and role stretch to the block's width, which gives their ellipsis an edge to cut at
 * although the block centres its children.
 */
const styleSheet = createTextStyles({
  block: { alignItems: 'center', padding: 16, paddingTop: 16 + 16, paddingBottom: 16 + 16 },
  frame: { width: 80, height: 80, borderRadius: 40, borderWidth: 3, alignItems: 'center', justifyContent: 'center' },
  initial: { color: '#FFFFFF', fontSize: 32, fontWeight: 'bold' },
  name: { marginTop: 16, color: '#FFFFFF', fontSize: 20, fontWeight: 'bold', textAlign: 'center', alignSelf: 'stretch' },
  email: { marginTop: 2, fontSize: 14, textAlign: 'center', alignSelf: 'stretch' },
  role: { marginTop: 6, fontSize: 15, fontWeight: 'bold', letterSpacing: 0.4, textAlign: 'center', alignSelf: 'stretch' },
});
