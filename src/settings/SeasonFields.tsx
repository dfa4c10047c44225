/*
 * Draws the seasonal part of the weather form and holds no state of its own. The values come in
 * from the parent, and each edit goes back as an updater function given to change. The mode
 * decides which block appears: one percentage, twelve monthly ones, or a note with today's weather
 * percentage. The opt-out switches for the valves are shown in all three modes.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { spacing } from '../app/theme';
import type { SeasonMode } from '../devices/weather';
import { Button, PanelSwitch, styles as panel } from './weatherPanelParts';
import type { WeatherFormValues } from './weatherForm';

/**
 * Sets the order of the buttons, and each entry also completes a translation key such as
 * season_mode_fixed.
 */
const MODES: readonly SeasonMode[] = ['fixed', 'monthly', 'weather'];

export interface SeasonFieldsProps {
  values: WeatherFormValues;
  /**
   * Takes a function of the previous values, not a finished object, so two edits made before a
   * render build on each other instead of the second undoing the first.
   */
  change: (update: (previous: WeatherFormValues) => WeatherFormValues) => void;
  /**
   * Rounded for display, so 87.6 is shown as 88 %.
   */
  percentNow: number;
  valveCount: number;
  /** The line for a refused field, drawn under it. */
  lineAt: (...fields: string[]) => ReactNode;
}

/** The seasonal percentage: one for the year, one per month, or the weather's; and the valves that keep their minutes. */
export function SeasonFields({ values, change, percentNow, valveCount, lineAt }: SeasonFieldsProps) {
  const { t } = useTranslation();
  // Valve numbers start at 1 and the count is held between 0 and 64: a valveCount of 4 gives 1, 2,
  // 3, 4, a negative one gives no switches, and 100 gives 64.
  const valves = Array.from({ length: Math.max(0, Math.min(valveCount, 64)) }, (_, i) => i + 1);
  // Zero-based, to match values.monthly and the refused field names. January is index 0 with the
  // label month_1 and the field seasonal.monthly.0.
  const months = Array.from({ length: 12 }, (_, i) => i);
  return (
    <View testID="season-fields">
      <Text style={[panel.label, styles.title]}>{t('season_title')}</Text>
      <View style={panel.row}>
        {MODES.map((mode) => {
          // The chosen mode is drawn as plain text, so it cannot be pressed again. Choosing
          // another changes mode alone, and the percentages typed under the earlier mode remain in
          // the values.
          const chosen = values.mode === mode;
          return (
            <View key={mode} style={chosen ? [panel.button, panel.selected] : undefined}>
              {chosen ? (
                <Text
                  style={[panel.buttonText, panel.selectedText]}
                  accessibilityState={{ selected: true }}
                  testID={`season-mode-${mode}`}
                >
                  {t(`season_mode_${mode}`)}
                </Text>
              ) : (
                <Button
                  label={t(`season_mode_${mode}`)}
                  onPress={() => change((v) => ({ ...v, mode }))}
                  testID={`season-mode-${mode}`}
                />
              )}
            </View>
          );
        })}
      </View>
      {values.mode === 'fixed' ? (
        <View style={panel.row}>
          <Text style={[panel.label, panel.grow]}>{t('season_percent')}</Text>
          <TextInput
            style={[panel.input, panel.small]}
            value={values.percent}
            onChangeText={(text) => change((v) => ({ ...v, percent: text }))}
            accessibilityLabel={t('season_percent')}
            keyboardType="numeric"
            testID="season-percent"
          />
          <Text style={panel.label}>%</Text>
        </View>
      ) : null}
      {values.mode === 'fixed' ? lineAt('seasonal.percent') : null}
      {values.mode === 'monthly' ? (
        <>
          <View style={styles.grid}>
            {months.map((index) => (
              <View key={index} style={styles.month}>
                <Text style={panel.label}>{t(`month_${index + 1}`)}</Text>
                <TextInput
                  style={panel.input}
                  value={values.monthly[index]}
                  onChangeText={(text) =>
                    change((v) => ({ ...v, monthly: v.monthly.map((old, i) => (i === index ? text : old)) }))
                  }
                  accessibilityLabel={`${t('season_percent')} ${t(`month_${index + 1}`)}`}
                  keyboardType="numeric"
                  testID={`season-month-${index + 1}`}
                />
              </View>
            ))}
          </View>
          {lineAt(...months.map((index) => `seasonal.monthly.${index}`))}
        </>
      ) : null}
      {values.mode === 'weather' ? (
        <Text style={panel.note} testID="season-weather-today">
          {`${t('season_follows_today')} ${Math.round(percentNow)} %`}
        </Text>
      ) : null}
      {valves.map((klapanId) => {
        // A switch that is on means the valve is in optOut, so it keeps its minutes. Turning it on
        // appends the number, which leaves the list in the order of pressing: [1, 3] becomes [1,
        // 3, 2] after valve 2. Turning it off filters the number out.
        const out = values.optOut.includes(klapanId);
        const label = `${t('valve')} ${klapanId} ${t('season_opt_out')}`;
        return (
          <View key={klapanId} style={panel.row}>
            <PanelSwitch
              value={out}
              onValueChange={(on) =>
                change((v) => ({
                  ...v,
                  optOut: on ? [...v.optOut, klapanId] : v.optOut.filter((id) => id !== klapanId),
                }))
              }
              label={label}
              testID={`season-opt-out-${klapanId}`}
            />
            <Text style={[panel.label, panel.grow]}>{label}</Text>
          </View>
        );
      })}
    </View>
  );
}

/**
 * Three months of 30% take up 90% of a row, which leaves the last tenth for the two gaps between
 * them. A wider month or a larger gap could push the third one onto the next line.
 */
const styles = StyleSheet.create({
  title: { marginTop: spacing.md },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginVertical: spacing.xs },
  month: { width: '30%', gap: spacing.xs },
});
