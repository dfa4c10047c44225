/*
 * Shows a collapsible form for one controller's protection settings and saves the changes through
 * useProtection. A reading from the hook is turned into texts, which the inputs edit freely and
 * which become numbers again when save checks them. The state from remembers which reading filled
 * the form, and that is how a later reading can refresh untouched inputs without overwriting typed
 * ones. A save runs the range check first, then builds a patch against the current reading, and
 * sends it last.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { colors, fonts, radii, spacing } from '../app/theme';
import { ApiError, logUnexpected } from '../app/api';
import { FailureLine, useFailure } from '../app/FailureLine';
import { refusedField } from '../app/failure';
import { PROTECTION_RANGES } from '../../common/protection';
import {
  settingsPatch,
  settingTexts,
  SETTING_FIELDS,
  parseSetting,
  type Protection,
  type SettingField,
} from '../devices/protection';
import { useProtection } from '../devices/useProtection';
import { panelStyles } from './panelStyles';

/**
 * Values stay as typed strings, so a half-finished entry such as '1.' can stand in its input until
 * save parses it.
 */
type Texts = Record<SettingField, string>;

/** The form's groups: a rule's heading and its fields with their labels. */
const GROUPS: ReadonlyArray<{ heading: string | null; fields: ReadonlyArray<[SettingField, string]> }> = [
  { heading: null, fields: [['factor', 'protection_factor']] },
  {
    heading: 'protection_no_flow',
    fields: [
      ['rules.noFlow.belowLpm', 'protection_below_lpm'],
      ['rules.noFlow.seconds', 'protection_seconds'],
    ],
  },
  {
    heading: 'protection_high_flow',
    fields: [
      ['rules.highFlow.ratio', 'protection_ratio'],
      ['rules.highFlow.seconds', 'protection_seconds'],
    ],
  },
  {
    heading: 'protection_low_flow',
    fields: [
      ['rules.lowFlow.ratio', 'protection_ratio'],
      ['rules.lowFlow.seconds', 'protection_seconds'],
    ],
  },
  {
    heading: 'protection_unscheduled',
    fields: [
      ['rules.unscheduled.aboveLpm', 'protection_above_lpm'],
      ['rules.unscheduled.seconds', 'protection_seconds'],
    ],
  },
];

/**
 * Used both in the labels and in the refusal line, so the two show the same limits. A range of 0.5
 * to 2 reads 0.5–2.
 */
const rangeOf = (field: SettingField) => {
  const range = PROTECTION_RANGES[field];
  return `${range.min}–${range.max}`;
};

/** The first field typed outside a number or its range, before anything is sent. */
function firstInvalid(texts: Texts): SettingField | null {
  // Goes in the order of SETTING_FIELDS and stops at the first problem, so one field is named per
  // attempt even when several are wrong.
  for (const field of SETTING_FIELDS) {
    const value = parseSetting(texts[field]);
    const range = PROTECTION_RANGES[field];
    // Null, meaning not a number, is tested before the comparisons. Both ends are allowed: with a
    // range of 1 to 10, both 1 and 10 pass while 10.5 returns the field.
    if (value === null || value < range.min || value > range.max) return field;
  }
  return null;
}

/**
 * Compares the strings and not the numbers, so '1.0' against '1' counts as a change by the owner.
 */
const sameTexts = (a: Texts, b: Texts) => SETTING_FIELDS.every((field) => a[field] === b[field]);

/**
 * The chosen controller's protection settings: the meter correction and each rule's threshold and delay, each within
 * its range. A refused value is named at its own field, and what was typed stays.
 */
export function ProtectionPanel({ deviceId, controller }: { deviceId: string; controller?: string }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  // Read when opened (and again at each opening, which retries a read that failed), not with every settings visit.
  const handle = useProtection(deviceId, open);
  const { protection } = handle;
  // Null until a reading has filled the form, and the inputs are not drawn before that.
  const [texts, setTexts] = useState<Texts | null>(null);
  // The reading last taken into account, kept to recognise a new one and to tell whether the texts
  // were edited since.
  const [from, setFrom] = useState<Protection | null>(null);
  // Holds one field at a time, so a new refusal replaces the earlier one.
  const [fieldLine, setFieldLine] = useState<{ field: SettingField; text: string } | null>(null);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const failure = useFailure();

  // A new answer fills the form, unless the owner has typed something since the last one.
  useEffect(() => {
    // Compared by identity, so a reading is handled once. Without this check, setting from below
    // would start the effect again for the same reading.
    if (!protection || protection === from) return;
    // If the last reading gave factor '1' and the input still says '1', a new reading replaces it.
    // If the owner has typed '1.2', all the typed texts stay, including the fields that were not
    // touched.
    setTexts((typed) =>
      typed === null || !from || sameTexts(typed, settingTexts(from)) ? settingTexts(protection) : typed,
    );
    // Moves on even when the typed texts were kept, so the next comparison is made against this
    // newer reading.
    setFrom(protection);
  }, [protection, from]);

  const type = (field: SettingField, text: string) => {
    // With no texts loaded there is nothing to edit, so null stays null.
    setTexts((typed) => (typed ? { ...typed, [field]: text } : typed));
    setSaved(false);
    if (fieldLine?.field === field) setFieldLine(null);
  };

  const lineFor = (field: SettingField, notANumber: boolean) =>
    notANumber ? t('protection_not_a_number') : `${t('protection_allowed')} ${rangeOf(field)}`;

  const save = async () => {
    if (!protection || !texts) return;
    failure.clear();
    setSaved(false);
    const invalid = firstInvalid(texts);
    if (invalid) {
      setFieldLine({ field: invalid, text: lineFor(invalid, parseSetting(texts[invalid]) === null) });
      return;
    }
    setFieldLine(null);
    // Built against the reading as well as the texts. The result carries either invalid or a body,
    // and the check below narrows it to the one with a body.
    const patch = settingsPatch(protection, texts);
    if ('invalid' in patch) return;
    setSaving(true);
    try {
      await handle.save(patch.body);
      // What the server keeps now fills the form.
      setFrom(null);
      // Clearing both makes the effect above fill the form from the hook's reading, even if that
      // is the same object as before. With from left in place, an unchanged reading would be
      // skipped and the inputs would stay hidden.
      setTexts(null);
      setSaved(true);
    } catch (error) {
      logUnexpected('protection save:', error);
      const field = refusedField(error);
      // The server may name a field this form does not have. Such a name has no input to sit
      // under, so it falls through to the general failure line.
      if (field !== undefined && (SETTING_FIELDS as readonly string[]).includes(field)) {
        // Passing false picks the allowed range as the text, since the value was already parsed as
        // a number before it was sent.
        setFieldLine({ field: field as SettingField, text: lineFor(field as SettingField, false) });
      } else {
        failure.report(error instanceof ApiError ? error : null, { action: 'protection_save_failed' });
      }
    } finally {
      // Runs after success and failure alike, so the save button becomes usable again either way.
      setSaving(false);
    }
  };

  return (
    <View style={panelStyles.panel} testID="protection-panel">
      <Pressable
        onPress={() => setOpen((shown) => !shown)}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        testID="protection-panel-toggle"
      >
        <Text style={[panelStyles.title, styles.heading]}>{t('protection_settings')}</Text>
        {controller !== undefined ? (
          <Text style={styles.controller}>{`${t('controller')}: ${controller}`}</Text>
        ) : null}
      </Pressable>
      {open && !texts && handle.settled ? (
        <Text style={panelStyles.notice} testID="protection-panel-unread">
          {t('protection_load_failed')}
        </Text>
      ) : null}
      {open && texts ? (
        <>
          {GROUPS.map((group) => (
            <View key={group.heading ?? 'factor'} style={styles.group}>
              {group.heading ? <Text style={styles.groupHeading}>{t(group.heading)}</Text> : null}
              {group.fields.map(([field, label]) => (
                <View key={field}>
                  <View style={styles.row}>
                    <Text style={styles.label}>{`${t(label)} (${rangeOf(field)})`}</Text>
                    <TextInput
                      style={[styles.input, fieldLine?.field === field && styles.inputRefused]}
                      value={texts[field]}
                      onChangeText={(text) => type(field, text)}
                      keyboardType="decimal-pad"
                      maxLength={8}
                      accessibilityLabel={`${group.heading ? `${t(group.heading)}: ` : ''}${t(label)}`}
                      testID={`protection-${field}`}
                    />
                  </View>
                  {fieldLine?.field === field ? (
                    <FailureLine text={fieldLine.text} testID={`protection-${field}-failure`} onDark />
                  ) : null}
                </View>
              ))}
            </View>
          ))}
          <FailureLine text={failure.line} testID="protection-save-failure" onDark />
          {saved ? (
            <Text style={panelStyles.notice} testID="protection-saved">
              {t('protection_saved')}
            </Text>
          ) : null}
          <Pressable
            style={[panelStyles.button, saving && styles.busy]}
            onPress={() => void save()}
            disabled={saving}
            accessibilityRole="button"
            testID="protection-save"
          >
            <Text style={panelStyles.buttonText}>{t('save')}</Text>
          </Pressable>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { textAlign: 'center' },
  controller: {
    color: colors.white,
    fontFamily: fonts.medium,
    fontSize: 14,
    textAlign: 'center',
    marginTop: spacing.xs,
  },
  group: { marginTop: spacing.md, gap: spacing.xs },
  groupHeading: { color: colors.white, fontFamily: fonts.semibold, fontSize: 16 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  label: { color: colors.white, fontFamily: fonts.medium, fontSize: 15, flex: 1 },
  input: {
    width: 90,
    backgroundColor: colors.white,
    borderRadius: radii.small,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    fontFamily: fonts.medium,
    fontSize: 15,
    color: colors.black,
    textAlign: 'right',
  },
  inputRefused: { borderWidth: 2, borderColor: colors.failureOnDarkBackground },
  busy: { opacity: 0.6 },
});
