// The product's logo, name and installed version, a short presentation and the contact links.
import { FontAwesome, MaterialIcons } from '@expo/vector-icons';
import { Image, ScrollView, View } from 'react-native';
import { Text } from 'react-native-paper';

import { DeploymentSettings } from '../../core/deployment_settings';
import { errorText } from '../../core/errors';
import { log } from '../../core/logger';
import { PageAppBar } from '../../core/ui/page_app_bar';
import { ScreenState, useScreenState } from '../../core/ui/screen_state';
import { useAppTheme } from '../../core/ui/use_app_theme';
import { launchExternalUrl } from '../../core/utils/url_helpers';
import { packageInfo } from '../../platform/package_info';
import { createTextStyles, useTextStyles } from '../../core/ui/text_scale';

/**
 * The path is a literal because the bundler resolves a required image when it builds the app, not
 * at run time.
 */
const LOGO = require('../../../assets/images/logo.png');

/** "v", the version name, "+" and the build number. */
export function versionText(version: string, buildNumber: string): string {
  // Both values are strings, so the plus sign is text: "1.2.3" and "45" give "v1.2.3+45".
  return `v${version}+${buildNumber}`;
}

/**
 * Holds what AboutScreen needs beyond its layout: the version line, filled in once the platform
 * answers, and the link opening shared by both contact links.
 */
export class _AboutScreenState extends ScreenState {
  /**
   * Empty until the package information arrives, and it stays empty if reading it fails, so the
   * screen shows a blank line instead of an error.
   */
  _versionText = '';

  override initState(): void {
    // Not awaited, so the screen can appear before the version is known. The assignment runs
    // inside setState so that the new text gets drawn; a failed read goes to the second handler,
    // which logs it and leaves the text as it was.
    packageInfo.fromPlatform().then(
      (info) => this.setState(() => (this._versionText = versionText(info.version, info.buildNumber))),
      (e: unknown) => log(`[About] Sin información del paquete: ${errorText(e)}`),
    );
  }

  /** Opens the link outside the app when the device can; nothing otherwise. */
  async _launchUrl(link: string): Promise<void> {
    // The true or false result is dropped, so a link that is empty, does not parse or cannot be
    // opened changes nothing on screen. launchExternalUrl catches the launcher's failures itself,
    // which lets the press handlers start this without awaiting it. The prefix marks its log lines
    // as coming from this screen.
    await launchExternalUrl(link, '[About]');
  }
}

/**
 * The press handler and the link role sit on the text, so pressing the icon does nothing. onPress
 * returns nothing; a caller with asynchronous work has to start it and let go of the promise
 * itself.
 */
function ContactLink({ icon, text, onPress, testID }: { icon: React.ReactNode; text: string; onPress: () => void; testID: string }) {
  const styles = useTextStyles(styleSheet);
  return (
    <View style={styles.contact}>
      {icon}
      <Text style={styles.link} onPress={onPress} accessibilityRole="link" testID={testID}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Reads the contact settings on every render. The email serves both as the visible text and as the
 * target of the mailto link, while the phone number is just shown and its press opens the separate
 * chat address.
 */
export function AboutScreen() {
  const styles = useTextStyles(styleSheet);
  // Passed as a factory, so the render itself builds no state object; the hook decides when to
  // call it.
  const state = useScreenState(() => new _AboutScreenState());
  const theme = useAppTheme();
  const accent = theme.colors.primary;
  const email = DeploymentSettings.supportEmail();
  const phone = DeploymentSettings.supportPhone();
  // The app's own page colour wins when the theme defines one; otherwise the theme's general
  // background is used.
  return (
    <View style={[styles.page, { backgroundColor: theme.app?.pageBackground ?? theme.colors.background }]} testID="about.screen">
      <PageAppBar title="Acerca de la aplicación" />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.brand}>
          <Image source={LOGO} style={styles.logo} accessibilityIgnoresInvertColors />
          <View>
            <Text variant="headlineMedium" style={styles.bold}>
              Brisvalto
            </Text>
            <Text testID="about.version">{state._versionText}</Text>
          </View>
        </View>
        <Text style={styles.paragraph}>
          Brisvalto es una app de comunicación por radio digital para equipos profesionales. Facilita la comunicación
          instantánea, la gestión de grupos y la colaboración eficiente.
        </Text>
        <Text variant="titleMedium" style={styles.heading}>
          Nuestra historia
        </Text>
        <Text style={styles.paragraph}>
          Brisvalto nació de la necesidad de conectar equipos de trabajo en tiempo real, sin complicaciones y con la máxima
          seguridad. Nuestra misión es potenciar la colaboración y la eficiencia en entornos profesionales.
        </Text>
        <Text variant="titleMedium" style={styles.heading}>
          Nuestros valores
        </Text>
        {['• Simplicidad', '• Seguridad', '• Innovación', '• Cercanía con el usuario'].map((v) => (
          <Text key={v}>{v}</Text>
        ))}
        <Text variant="titleMedium" style={styles.heading}>
          Contacto
        </Text>
        <ContactLink
          icon={<MaterialIcons name="email" size={22} color={accent} />}
          text={email}
          onPress={() => void state._launchUrl(`mailto:${email}`)}
          testID="about.email"
        />
        <ContactLink
          icon={<FontAwesome name="whatsapp" size={22} color={accent} />}
          text={phone}
          onPress={() => void state._launchUrl(DeploymentSettings.supportChatUrl())}
          testID="about.phone"
        />
        <Text style={styles.closing}>{DeploymentSettings.aboutClosingLine()}</Text>
      </ScrollView>
    </View>
  );
}

/**
 * Margins add to the 8 of gap between the items of `content`. The two contact links are therefore
 * 16 apart (4 + 8 + 4), and a heading after a paragraph sits 20 below it (8 + 12).
 */
const styleSheet = createTextStyles({
  page: { flex: 1 },
  content: { padding: 20, gap: 8 },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 14, marginBottom: 8 },
  logo: { width: 56, height: 56, borderRadius: 12 },
  bold: { fontWeight: 'bold' },
  paragraph: { lineHeight: 21 },
  heading: { fontWeight: 'bold', marginTop: 12 },
  contact: { flexDirection: 'row', alignItems: 'center', gap: 10, marginVertical: 4 },
  link: { textDecorationLine: 'underline' },
  closing: { marginTop: 24, fontSize: 12, opacity: 0.7, textAlign: 'center' },
});
