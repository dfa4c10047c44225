/*
 * Shows the user's name, user name and email in a card, with a row that opens the password dialog,
 * followed by the language choice and the notification settings. The page holds no state of its
 * own. Its effect asks the header context to load the user, and the rows redraw when the context
 * hands out new userData. A press on the last row only sets the context's open flag, and the
 * dialog itself is mounted beside the scroll view rather than inside it.
 */
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useTranslation } from 'react-i18next';
import { backgroundGradient, colors, fontSizes, fonts, radii, spacing } from '../app/theme';
import { useHeaderContext } from '../devices/HeaderContext';
import LanguageSelector from './LanguageSelector';
import { ProfilePasswordModal } from './ProfilePasswordModal';
import { NotificationPreferences } from '../notifications/push/NotificationPreferences';

/**
 * The test is for truthiness, so undefined and an empty string both give '-', while 'aysel' comes
 * back unchanged.
 */
const shown = (value: string | undefined) => (value ? value : '-');

/**
 * The testID sits on the value's Text, so a lookup by it yields what is shown, '-' included,
 * without the label.
 */
function Row({ label, value, testID }: { label: string; value: string | undefined; testID: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}:</Text>
      <Text style={styles.value} testID={testID}>
        {shown(value)}
      </Text>
    </View>
  );
}

export function ProfilePage() {
  const { t } = useTranslation();
  const { userData, getCurrentUser, setOpenPasswordModal } = useHeaderContext();

  // Once, at the first show: the tab keeps what it loaded while other tabs are shown.
  useEffect(() => {
    // Nothing waits for the promise, because the result arrives through userData. getCurrentUser
    // must keep its identity between renders, since a new function would run the effect and load
    // the user again.
    void getCurrentUser();
  }, [getCurrentUser]);

  return (
    <LinearGradient {...backgroundGradient} style={styles.fill} testID="screen-Profile">
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.title}>{t('profile')}</Text>
        <View style={styles.card}>
          <Row label={t('fullname')} value={userData.fullName} testID="profile-fullName" />
          <Row label={t('username')} value={userData.userName} testID="profile-userName" />
          <Row label={t('email')} value={userData.email} testID="profile-email" />
          <Pressable
            style={styles.row}
            onPress={() => setOpenPasswordModal(true)}
            testID="profile-change-password"
            accessibilityRole="button"
          >
            <Text style={styles.label}>{t('change_password')}</Text>
          </Pressable>
        </View>
        <LanguageSelector />
        <NotificationPreferences />
      </ScrollView>
      <ProfilePasswordModal />
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingTop: spacing.xxl * 2, paddingBottom: spacing.xxl, gap: spacing.lg },
  title: { color: colors.white, textAlign: 'center', fontFamily: fonts.medium, fontSize: fontSizes.heading },
  card: {
    marginHorizontal: spacing.lg,
    borderRadius: radii.large,
    backgroundColor: colors.panel,
    paddingHorizontal: spacing.lg,
  },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.md,
  },
  label: { color: colors.white, fontWeight: 'bold', fontSize: fontSizes.label },
  value: { color: colors.white, textAlign: 'right', maxWidth: '60%', fontSize: fontSizes.label },
});
