/*
 * Shows who made the app, a text about the service, up to two link buttons and the installed
 * version. The project details are read synchronously on each render, while the version arrives
 * later through an effect and redraws the footer. The page is therefore complete without the
 * version, and a failed read changes nothing else. The two text helpers are pure functions of the
 * configuration.
 */
import { useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { type AppConfig, appConfig } from '../platform/package_info/app_config';
import { type PackageInfo, packageInfoSource } from '../platform/package_info/package_info';
import { Utils } from '../utils';
import { PageHeader } from '../widgets/page_header';
import { readableColumn } from '../widgets/readable_column';
import { touchTarget } from '../widgets/touch_target';
import type { PageProps } from './routes';

/**
 * Joins two paragraphs with a line of two blanks between them and ends on another such line; the
 * page's test compares this spacing exactly.
 */
export function aboutText(d: AppConfig): string {
  const first =
    `Tobrin for Android was created by ${d.authorName} (${d.authorEmail}) in 2019 as a private, non-profit open-source project. ` +
    `It is able to consum a self-hosted version of the web service${d.serviceSourceUrl === '' ? '' : ` ${d.serviceSourceUrl}`}, whose URL / host name is specified during log in. ` +
    "The service's source code is open to the public.";
  const second = `${d.authorName}, developer and maintainer of this mobile application, does not take responsibility for content that is shared through it by any user.`;
  return `  ${first}\n  \n  ${second}\n  `;
}

export function termsUrl(d: AppConfig): string {
  return `https://${d.serviceSiteHost}/#/terms`;
}

/**
 * Only the navigation is taken, so the page depends on no route parameters and no app state and
 * can be opened before login.
 */
export type AboutPageProps = Pick<PageProps<'/about'>, 'navigation'>;

export function AboutPage({ navigation }: AboutPageProps) {
  const details = appConfig();
  const insets = useSafeAreaInsets();
  // Null stands both for "not read yet" and for "could not be read"; the footer shows an empty
  // text for either.
  const [info, setInfo] = useState<PackageInfo | null>(null);

  // Starting from a resolved promise puts the call to packageInfoSource() inside the chain, so an
  // exception thrown there ends in the same silent handler as a rejected read. The empty
  // dependency list makes this run on mount, not on each redraw.
  useEffect(() => {
    let mounted = true;
    // The version line stays empty when the package information cannot be read.
    Promise.resolve()
      .then(() => packageInfoSource().packageInfo())
      .then(
        (read) => {
          // The read cannot be cancelled, so an answer that comes after the page has closed is
          // dropped here.
          if (mounted) setInfo(read);
        },
        () => undefined,
      );
    return () => {
      mounted = false;
    };
  }, []);

  // The back control gets a handler only when there is a page below. The footer stands outside the
  // scroll view, so the version stays visible however long the text is, and the bottom inset is
  // added to its padding.
  return (
    <View style={styles.page} role="main">
      <PageHeader
        title="About & Privacy"
        onBack={navigation.canGoBack() ? () => navigation.goBack() : null}
      />
      <ScrollView style={styles.body} contentContainerStyle={[styles.content, readableColumn]}>
        <Image
          source={require('../../assets/launcher_icon.png')}
          style={styles.icon}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          testID="about-icon"
        />
        <Text variant="bodyMedium" testID="about-text">
          {aboutText(details)}
        </Text>
        {/* A button opens only an address the build names: no placeholder page. */}
        {details.appSourceUrl !== '' ? (
          <Button
            mode="contained"
            style={styles.button}
            contentStyle={touchTarget.buttonContent}
            onPress={() => void Utils.launchURL(details.appSourceUrl)}
          >
            View source code
          </Button>
        ) : null}
        {details.serviceSiteHost !== '' ? (
          <Button
            mode="contained"
            style={styles.button}
            contentStyle={touchTarget.buttonContent}
            onPress={() => void Utils.launchURL(termsUrl(details))}
          >
            View legal statement & privacy
          </Button>
        ) : null}
      </ScrollView>
      <View style={[styles.footer, { paddingBottom: 8 + insets.bottom }]} testID="about-footer">
        <Text variant="bodySmall" testID="about-version">
          {info === null ? '' : `${info.version} build ${info.buildNumber}`}
        </Text>
      </View>
    </View>
  );
}

/**
 * `body` takes the height the header and footer leave, which keeps the footer at the bottom even
 * when the content is short.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  content: { padding: 16 },
  icon: { width: 48, height: 48, alignSelf: 'center', marginBottom: 16 },
  button: { marginTop: 12 },
  footer: { alignItems: 'center', paddingTop: 8 },
});
