// The drawer's strip that announces a newer published build and opens its download link.
import { MaterialIcons } from '@expo/vector-icons';
import { doc, onSnapshot } from 'firebase/firestore';
import { useEffect, useState } from 'react';
import { Pressable, View } from 'react-native';
import { Text } from 'react-native-paper';

import { DeploymentSettings } from '../../../../core/deployment_settings';
import { errorText } from '../../../../core/errors';
import { db } from '../../../../core/firebase';
import { log } from '../../../../core/logger';
import type { DocMap } from '../../../../core/services/firestore_service';
import { createStream, type Stream } from '../../../../core/stream';
import { linearGradientStyle } from '../../../../core/ui/gradient';
import { launchExternalUrl } from '../../../../core/utils/url_helpers';
import { packageInfo } from '../../../../platform/package_info';
import { downloadLink, parseBuildNumber, updateAvailable } from './update_banner_logic';
import { createTextStyles, useTextStyles } from '../../../../core/ui/text_scale';

const GRADIENT = linearGradientStyle('linear-gradient(to right, #FF6B00, #FF9500)');

/** `config/appVersion` of the default Firestore instance, live; none while it does not exist. */
export function appVersionStream(): Stream<DocMap | null> {
  // A missing document is emitted as null, not as an error. The callback hands back the
  // unsubscribe function of onSnapshot.
  return createStream((emit, fail) =>
    onSnapshot(doc(db(), 'config', 'appVersion'), (s) => emit(s.exists() ? (s.data() as DocMap) : null), fail),
  );
}

/**
 * Starts at 0 and stays there while the answer is pending, when the request fails (only logged) or
 * when the text does not parse; the banner treats these cases alike, as an unknown build.
 */
function useInstalledBuild(): number {
  const [build, setBuild] = useState(0);
  useEffect(() => {
    // Cleared on unmount, so a late answer no longer sets state.
    let shown = true;
    packageInfo.fromPlatform().then(
      (info) => shown && setBuild(parseBuildNumber(info.buildNumber)),
      (e: unknown) => log(`[UpdateBanner] Sin información del paquete: ${errorText(e)}`),
    );
    return () => {
      shown = false;
    };
  }, []);
  return build;
}

/**
 * The effect depends on the identity of source: a caller passing a new function on each render
 * would cancel and reopen the subscription every time. The default is a module-level function and
 * therefore stable.
 */
function usePublishedVersion(watch: boolean, source: () => Stream<DocMap | null>): DocMap | null {
  const [version, setVersion] = useState<DocMap | null>(null);
  useEffect(() => {
    if (!watch) return;
    // An error drops the last document, so the banner hides instead of announcing a version that
    // can no longer be confirmed.
    const sub = source().listen(setVersion, () => setVersion(null));
    return () => sub.cancel();
  }, [watch, source]);
  // State outlives the subscription, so an earlier document is masked when watching stops.
  return watch ? version : null;
}

/**
 * On the first render the build is 0 and nothing is watched. Once the build arrives, say 41, the
 * stream is opened, and a document with versionCode 42 makes the strip appear because 41 < 42.
 */
export function UpdateBanner({ source = appVersionStream }: { source?: () => Stream<DocMap | null> } = {}) {
  const styles = useTextStyles(styleSheet);
  const currentBuild = useInstalledBuild();
  const version = usePublishedVersion(currentBuild !== 0, source);
  // This return has to stay below the hooks, which must run in the same order on every render.
  if (!version || !updateAvailable(currentBuild, version)) return null;
  // Null when neither the stored link nor the configured page is an https: address; the strip is
  // still shown then, but a tap opens nothing.
  const link = downloadLink(version, DeploymentSettings.downloadPageUrl());
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => void launchExternalUrl(link, '[UpdateBanner]')}
      style={[styles.banner, GRADIENT]}
      testID="drawer.update_banner"
    >
      <MaterialIcons name="system-update" size={24} color="#FFFFFF" />
      <View style={styles.texts}>
        <Text style={styles.title}>Nueva versión disponible</Text>
        <Text style={styles.subtitle}>Toca para descargar la actualización</Text>
      </View>
      <MaterialIcons name="arrow-forward-ios" size={16} color="#FFFFFF" />
    </Pressable>
  );
}

/**
 * The solid backgroundColor equals the gradient's first colour, so the strip keeps its tone where
 * the gradient is not drawn.
 */
const styleSheet = createTextStyles({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 12,
    marginVertical: 8,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 12,
    backgroundColor: '#FF6B00',
    shadowColor: '#FF6B00',
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
  texts: { flex: 1 },
  title: { color: '#FFFFFF', fontSize: 13, fontWeight: 'bold' },
  subtitle: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 11 },
});
