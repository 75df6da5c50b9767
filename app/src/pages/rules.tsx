import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { DocWebView } from '../platform/webView';
import { palette } from '../theme';
import { AppBar } from '../ui/controls';
import type { Close } from '../ui/ui';

/** Asks the server for the document alone, without the site's own bar and its links to a second sign-in. */
export const EMBEDDED = '?embed=1';

/** A web page of the game server shown inside the app, under an app bar with a back arrow. */
export const WebDocPage = memo(function WebDocPage({
  serverOrigin,
  title,
  path,
  close,
}: {
  serverOrigin: string;
  title: string;
  path: string;
  close: Close<void>;
}) {
  return (
    <View style={styles.page}>
      <AppBar title={title} onBack={() => close()} />
      <DocWebView
        uri={serverOrigin + path + EMBEDDED}
        backgroundColor={palette.darkBackground}
        accessibilityLabel={title}
      />
    </View>
  );
});

export const RulesPage = memo(function RulesPage({
  serverOrigin,
  close,
}: {
  serverOrigin: string;
  close: Close<void>;
}) {
  return <WebDocPage serverOrigin={serverOrigin} title="Kurallar" path="/rules" close={close} />;
});

export const PrivacyPage = memo(function PrivacyPage({
  serverOrigin,
  close,
}: {
  serverOrigin: string;
  close: Close<void>;
}) {
  return <WebDocPage serverOrigin={serverOrigin} title="Gizlilik" path="/gizlilik" close={close} />;
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.darkBackground },
});
