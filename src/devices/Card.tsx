import { memo, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { AreaIrrigationIcon, EngineIcon, PoolIcon, type IconProps } from '../app/icons';
import { colors, fontSizes, fonts, radii, spacing } from '../app/theme';
import { badgeText, badgeTone, sensorLine } from './cardText';

export interface CardProps {
  icon?: string;
  title?: string;
  desc?: string;
  currentStatus?: string;
  sensorStatus?: string;
  name?: string;
  lastHumidity?: number;
  testID?: string;
}

// "areaIrrigaton" is the spelling the dashboard and the server agree on.
const SYMBOLS: Readonly<Record<string, ComponentType<IconProps>>> = {
  engine: EngineIcon,
  pool: PoolIcon,
  areaIrrigaton: AreaIrrigationIcon,
};

// Each dashboard redraw (a reading arriving, the clock) passes most cards the same texts again.
export const Card = memo(function Card({
  icon,
  title,
  desc,
  currentStatus,
  sensorStatus,
  name,
  lastHumidity,
  testID,
}: CardProps) {
  const { t } = useTranslation();
  const Symbol =
    icon !== undefined && Object.prototype.hasOwnProperty.call(SYMBOLS, icon) ? SYMBOLS[icon] : undefined;
  const tone = badgeTone(currentStatus);

  return (
    <View style={styles.card} testID={testID}>
      <View style={styles.top}>
        <View style={styles.heading}>
          {Symbol ? <Symbol /> : null}
          <Text style={styles.title}>{title}</Text>
        </View>
        <View
          style={[styles.badge, { backgroundColor: tone === 'on' ? colors.statusOn : colors.statusOff }]}
          testID={testID ? `${testID}-badge-${tone}` : undefined}
        >
          <Text style={styles.badgeText} testID={testID ? `${testID}-badge` : undefined}>
            {badgeText({ currentStatus, sensorStatus, name, lastHumidity }, t)}
          </Text>
        </View>
      </View>
      {desc ? <Text style={styles.text}>{desc}</Text> : null}
      <Text style={styles.text} testID={testID ? `${testID}-sensor` : undefined}>
        {sensorLine(sensorStatus, t)}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.cardPanel,
    borderRadius: radii.large,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  heading: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexShrink: 1 },
  title: { color: colors.white, fontFamily: fonts.semibold, fontSize: fontSizes.label },
  badge: {
    borderRadius: radii.medium,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    flexShrink: 1,
  },
  badgeText: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.body },
  text: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.body },
});
