import type { ReactElement } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, List, Text as PaperText } from 'react-native-paper';

import { privacyPolicyUrl, storeUrl } from '../../../config';
import { appVersion } from '../../../platform/app_config';
import { launcher as platformLauncher } from '../../../platform/launcher';
import type { Launcher } from '../../../platform/launcher/types';
import { sharer as platformSharer } from '../../../platform/share';
import type { Sharer } from '../../../platform/share/types';
import { texts } from '../../../texts';
import { colors } from '../../../utils/colors';
import { showMessage as appShowMessage } from '../../message_bar_service';
import { ModalLayer } from '../../widget/modal_layer';
import { navigation as appNavigation, type Navigation } from '../../navigation';
import type { ScreenContext } from './screen_context';

const logo = require('../../../../assets/logo.png');

/** The drawer is as wide as the screen divided by 1.4. */
export function drawerWidth(screenWidth: number): number {
  return screenWidth / 1.4;
}

export interface DrawerDeps {
  navigation: Pick<Navigation, 'back'>;
  launcher: Launcher;
  sharer: Sharer;
  showMessage: (text: string) => void;
  /** What the About box shows: the build's version from the app's config. */
  version: string;
}

const platformDeps: DrawerDeps = {
  navigation: appNavigation,
  launcher: platformLauncher,
  sharer: platformSharer,
  showMessage: appShowMessage,
  version: appVersion(),
};

/** The Home screen's side drawer; `context` is the Home screen's. */
export function drawer(context: ScreenContext, deps: DrawerDeps = platformDeps): ReactElement {
  return <DrawerContent context={context} deps={deps} />;
}

/** Shows the About box above the screen of `context` and returns at once. */
export function showAlertDialog(context: ScreenContext, version: string): void {
  context.showDialog((close) => (
    <Dialog visible onDismiss={close} testID="about-dialog">
      <ModalLayer label={texts.about.title} onEscape={close}>
        <Dialog.Title>{texts.about.title}</Dialog.Title>
        <Dialog.Content>
          <PaperText>{version}</PaperText>
        </Dialog.Content>
        {/* Not Dialog.Actions: under MD2 it forces the label to upper case. */}
        <View style={styles.dialogActions}>
          <Button uppercase={false} textColor={colors.appColor} onPress={close}>
            {texts.about.ok}
          </Button>
        </View>
      </ModalLayer>
    </Dialog>
  ));
}

/** Opens the address outside the app, only if the system says it can; failures end quietly. */
async function _launchUrl(url: string, launcher: Launcher): Promise<void> {
  try {
    if (await launcher.canOpen(url)) await launcher.open(url);
  } catch {
    // Nothing to tell the user: the drawer simply stays as it is.
  }
}

async function _shareApp({ sharer, showMessage }: DrawerDeps): Promise<void> {
  try {
    if ((await sharer.share(storeUrl)) === 'copied') showMessage(texts.drawer.linkCopied);
  } catch {
    // A cancelled or refused share ends the action without a word.
  }
}

function DrawerContent({ context, deps }: { context: ScreenContext; deps: DrawerDeps }) {
  const entries: { title: string; icon: string; onPress: () => void }[] = [
    { title: texts.drawer.home, icon: 'home', onPress: () => deps.navigation.back() },
    {
      title: texts.drawer.aboutApp,
      icon: 'info-outline',
      onPress: () => showAlertDialog(context, deps.version),
    },
    { title: texts.drawer.share, icon: 'share', onPress: () => void _shareApp(deps) },
    {
      title: texts.drawer.review,
      icon: 'star-border',
      onPress: () => void _launchUrl(storeUrl, deps.launcher),
    },
    {
      title: texts.drawer.privacyPolicy,
      icon: 'privacy-tip',
      onPress: () => void _launchUrl(privacyPolicyUrl, deps.launcher),
    },
  ];
  return (
    <ScrollView style={styles.list} role="navigation" testID="drawer">
      <View style={styles.header}>
        {/* The title stands beside it. */}
        <Image source={logo} style={styles.logo} alt="" accessible={false} />
        <Text style={styles.title} role="heading" aria-level={2}>
          {texts.app.name}
        </Text>
      </View>
      {entries.map(({ title, icon, onPress }) => (
        <List.Item
          key={title}
          title={title}
          titleStyle={styles.entry}
          onPress={onPress}
          accessibilityRole="button"
          accessibilityLabel={title}
          left={(props) => <List.Icon {...props} icon={icon} color={colors.appColor} />}
        />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: '#fff' },
  header: {
    backgroundColor: colors.appColor,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 24,
    gap: 8,
  },
  logo: { width: 80, height: 80 },
  title: { color: colors.white, fontSize: 14 },
  entry: { fontSize: 16 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8 },
});
