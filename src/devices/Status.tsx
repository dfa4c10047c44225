/*
 * Draws the labelled on/off switch of a valve. The value belongs to the parent: a flip calls
 * setIsActive, and the switch follows once isActive comes back changed.
 */
import { Platform, StyleSheet, Switch, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { colors, fontSizes, fonts } from '../app/theme';

// The web switch takes the colour of its thumb when on from a prop of its own.
const webThumb = Platform.OS === 'web' ? { activeThumbColor: colors.positive } : {};

export function Status({
  isActive,
  setIsActive,
}: {
  isActive: boolean;
  setIsActive: (value: boolean) => void;
}) {
  const { t } = useTranslation();
  // Gives the thumb the same colour as the track in both positions. On the web this covers the off
  // position, while webThumb, spread after it, adds the colour for on.
  const tint = isActive ? colors.positive : colors.switchOff;
  return (
    <View style={styles.row}>
      <Text style={styles.text}>
        {'Status: '}
        {t(isActive ? 'active' : 'deactive')}
      </Text>
      <Switch
        testID="valve-status-switch"
        accessibilityLabel={t('active')}
        value={isActive}
        onValueChange={setIsActive}
        trackColor={{ false: colors.switchOff, true: colors.positive }}
        thumbColor={tint}
        {...webThumb}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  text: { fontFamily: fonts.medium, fontSize: fontSizes.label, color: colors.black },
});
