import { useState } from 'react';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { colors, fontSizes, fonts, radii, spacing } from '../app/theme';
import { FailureLine, useFailure } from '../app/FailureLine';
import { phoneTime } from './control';
import { decisionLine, safeLink, type NextDecision, type WeatherSettings } from './weather';

export interface WeatherLineProps {
  settings: WeatherSettings | null;
  now: number;
  /** The controller's clock against the phone's (see `controllerOffsetMs`). */
  offset: number | null;
  /** The owner's name of a valve, by its klapan id. */
  valveName: (klapanId: number) => string;
  /** Null once done, else the failure to show. */
  onWaterAnyway: (row: NextDecision) => Promise<unknown>;
}

/** The weather source's credit, wherever its data is shown; a link only to a web address. */
export function WeatherAttribution({
  settings,
  onLight = false,
}: {
  settings: WeatherSettings;
  onLight?: boolean;
}) {
  const attribution = settings.weather.attribution;
  if (!attribution || settings.location === null) return null;
  const url = safeLink(attribution.url);
  return (
    <Text
      style={[styles.attribution, onLight && styles.onLight]}
      onPress={url ? () => void Linking.openURL(url).catch(() => undefined) : undefined}
      accessibilityRole={url ? 'link' : undefined}
      testID="weather-attribution"
    >
      {attribution.text}
    </Text>
  );
}

/**
 * The chosen controller's next weather decision with Water anyway for a skip, "weather unknown" with the last good
 * answer, or, without a location, how to turn the weather rules on. Nothing while the server tells no weather.
 */
export function WeatherLine({ settings, now, offset, valveName, onWaterAnyway }: WeatherLineProps) {
  const { t } = useTranslation();
  const [busy, setBusy] = useState(false);
  const failure = useFailure();
  if (!settings) return null;

  const first = settings.next[0];
  // Without weather or a season in play every row waters as typed: nothing to tell beyond how to turn them on.
  const next =
    first &&
    (settings.location !== null || first.decision === 'skip' || first.adjustedMinutes !== first.minutes)
      ? first
      : undefined;
  const noLocation = settings.location === null || settings.weather.status === 'no-location';
  const unknown = !noLocation && settings.weather.status === 'unknown';
  const lastGood = settings.weather.lastGoodAt;

  const waterAnyway = async (row: NextDecision) => {
    if (busy) return;
    setBusy(true);
    failure.clear();
    const error = await onWaterAnyway(row);
    setBusy(false);
    if (error !== null) failure.report(error, { action: 'weather_water_anyway_failed' });
  };

  return (
    <View style={styles.box} testID="weather-line">
      {noLocation ? (
        <Text style={styles.hint} testID="weather-no-location">
          {t('weather_no_location')}
        </Text>
      ) : null}
      {unknown ? (
        <Text style={styles.line} testID="weather-unknown">
          {`${t('weather_unknown')} (${
            lastGood === null
              ? t('weather_never_answered')
              : `${t('weather_last_good')} ${phoneTime(lastGood, now)}`
          })`}
        </Text>
      ) : null}
      {settings.seasonal.mode === 'weather' ? (
        <Text style={styles.hint} testID="weather-follows">
          {`${t('season_follows_today')} ${Math.round(settings.percentNow)} %`}
        </Text>
      ) : null}
      {next ? (
        <View style={styles.row}>
          <Text
            style={[styles.line, next.decision === 'skip' && styles.skip]}
            testID="weather-decision"
          >{`${valveName(next.klapanId)}: ${decisionLine(next, now, offset, t)}`}</Text>
          {next.decision === 'skip' ? (
            <Pressable
              style={[styles.button, busy && styles.busy]}
              onPress={() => void waterAnyway(next)}
              disabled={busy}
              accessibilityRole="button"
              accessibilityState={{ disabled: busy }}
              testID="weather-water-anyway"
            >
              <Text style={styles.buttonText}>{t('weather_water_anyway')}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
      <FailureLine text={failure.line} testID="weather-water-anyway-failed" onDark />
      <WeatherAttribution settings={settings} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', gap: spacing.xs, alignItems: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    flexWrap: 'wrap',
    justifyContent: 'center',
  },
  line: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.body, textAlign: 'center' },
  skip: { fontFamily: fonts.semibold },
  hint: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.small, textAlign: 'center' },
  attribution: {
    color: colors.white,
    fontFamily: fonts.medium,
    fontSize: fontSizes.small,
    opacity: 0.75,
    textDecorationLine: 'underline',
  },
  onLight: { color: colors.textGrey, opacity: 1 },
  button: {
    backgroundColor: colors.panel,
    borderRadius: radii.medium,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  busy: { opacity: 0.6 },
  buttonText: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.body },
});
