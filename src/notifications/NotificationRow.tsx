/*
 * Renders one notification record as a row: the parts that apply to it stacked on the left, its
 * date and a "new" badge on the right. The record helpers decide which parts appear, small
 * functions here choose each part's text, and a shared layout draws the icon, heading and detail.
 * Parts are not alternatives to one another, except that a protection event takes the place of the
 * plain valve part. Nothing is fetched or stored here, so the row depends on its props, the
 * translations and the clock.
 */
import { memo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { ControllerIcon, HumidityIcon, ValveIcon } from '../app/icons';
import { phoneTime } from '../devices/control';
import { happeningLine } from '../devices/protection';
import { colors, fontSizes, fonts, radii, spacing } from '../app/theme';
import { formatNotificationDate } from './formatNotificationDate';
import {
  contactNotice,
  controllerOf,
  hasHumidity,
  hasValve,
  isProtection,
  type NotificationRecord,
} from './notificationRecord';

/**
 * Shared layout for every kind of part; texts arrive already translated, and the test id is what
 * tells one kind from another.
 */
function Part({
  icon,
  heading,
  detail,
  testID,
}: {
  icon: ReactNode;
  heading: string;
  detail: string;
  testID: string;
}) {
  return (
    <View style={styles.part} testID={testID}>
      {icon}
      <View style={styles.partText}>
        <Text style={styles.heading}>{heading}</Text>
        <Text style={styles.detail}>{detail}</Text>
      </View>
    </View>
  );
}

/**
 * Going offline is told with its start time when the record has one, while coming back online
 * ignores `since`. The time is worded against the clock at render, so it stays as it was until the
 * row renders again.
 */
function contactDetail(
  item: NotificationRecord,
  notice: 'offline' | 'online',
  t: (key: string) => string,
): string {
  if (notice === 'online') return t('notification_back_online');
  return item.since === undefined
    ? t('notification_offline')
    : `${t('notification_offline_since')} ${phoneTime(item.since, Date.now())}`;
}

function valveDetail(item: NotificationRecord, t: (key: string) => string): string {
  // Tested first, because the fallback below would otherwise tell an undelivered run as a valve
  // closing.
  if (item.type === 'run-not-delivered') return t('notification_run_not_delivered');
  // Anything else that is not an opening reads as a closing.
  return t(item.type === 'valve-opened' ? 'valve-opened' : 'valve-closed');
}

/** "Garden — Pomidor": the controller before what the part is of, where rows name controllers. */
function named(controller: string | undefined, what: string): string {
  return controller === undefined ? what : `${controller} — ${what}`;
}

/** One notification; with `nameController`, which controller and valve it is of ("Garden — Pomidor"). */
export const NotificationRow = memo(function NotificationRow({
  item,
  nameController = false,
}: {
  item: NotificationRecord;
  nameController?: boolean;
}) {
  const { t } = useTranslation();
  const notice = contactNotice(item);
  const protection = isProtection(item);
  // Stays undefined when the caller did not ask for names or the record yields none; headings then
  // use the generic controller word or drop the prefix.
  const controller = nameController ? controllerOf(item) : undefined;
  // The valve's own name is used only beside a controller's name. With controller "Garden", valve
  // "Pomidor" and id 3 the heading is "Garden — Pomidor"; without a controller it is the valve
  // word and 3. The text is built for every record but shown only where `hasValve` holds.
  const valve =
    controller !== undefined && item.valveName !== undefined
      ? item.valveName
      : `${t('valve')} ${item.klapan_id}`;
  // One record can show valve, contact and humidity parts together, in that order. A missing
  // `isViewed` counts as new, since only an explicit true hides the badge.
  return (
    <View style={styles.row} testID={`notification-row-${item._id}`}>
      <View style={styles.parts}>
        {protection && (
          <Part
            testID="notification-protection"
            icon={hasValve(item) ? <ValveIcon /> : <ControllerIcon />}
            heading={hasValve(item) ? named(controller, valve) : (controller ?? t('controller'))}
            detail={happeningLine(
              { rule: item.rule ?? '', flow: item.flow ?? null, baseline: item.baseline ?? null },
              null,
              t,
            )}
          />
        )}
        {hasValve(item) && !protection && (
          <Part
            testID="notification-valve"
            icon={<ValveIcon />}
            heading={named(controller, valve)}
            detail={valveDetail(item, t)}
          />
        )}
        {notice !== null && (
          <Part
            testID={`notification-${notice}`}
            icon={<ControllerIcon />}
            heading={controller ?? t('controller')}
            detail={contactDetail(item, notice, t)}
          />
        )}
        {hasHumidity(item) && (
          <Part
            testID="notification-humidity"
            icon={<HumidityIcon />}
            heading={named(controller, t('humidity'))}
            detail={`${t('humidity')}: ${item.humidity}%`}
          />
        )}
      </View>
      <View style={styles.side}>
        <Text style={styles.time}>{formatNotificationDate(item.date)}</Text>
        {item.isViewed !== true && (
          <View style={styles.badge} testID="notification-new">
            <Text style={styles.badgeText}>{t('new')}</Text>
          </View>
        )}
      </View>
    </View>
  );
});

/**
 * `parts` takes the width that `side` leaves, and `partText` may shrink, so long names wrap
 * instead of pushing the date out.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    backgroundColor: colors.panel,
    borderRadius: radii.medium,
    padding: spacing.md,
    marginBottom: spacing.sm,
  },
  parts: { flex: 1, gap: spacing.sm },
  part: { flexDirection: 'row', alignItems: 'center' },
  partText: { marginLeft: spacing.sm, flexShrink: 1 },
  heading: { color: colors.white, fontFamily: fonts.semibold, fontSize: fontSizes.label },
  detail: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.body },
  side: { alignItems: 'flex-end', marginLeft: spacing.sm },
  time: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.small },
  badge: {
    marginTop: spacing.xs,
    backgroundColor: colors.badge,
    borderRadius: radii.small,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs / 2,
  },
  badgeText: { color: colors.white, fontFamily: fonts.semibold, fontSize: fontSizes.small },
});
