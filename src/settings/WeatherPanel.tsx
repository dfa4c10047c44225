/*
 * Shows the weather and season settings of one controller behind a title that opens and closes
 * them. The form is mounted only while open, so its hook starts reading then, and an answer fills
 * the text fields unless they have been edited. The fields hold raw text next to a copy of what
 * was last filled in; saving compares the two, and either a bad field is marked at once or a patch
 * is sent. A refusal that names a field lands beside that field, any other failure in the line
 * above the save button. The season fields share the same values, change function and error lines.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { FailureLine, useFailure } from '../app/FailureLine';
import { refusedField } from '../app/failure';
import { useWeather } from '../devices/useWeather';
import { WeatherAttribution } from '../devices/WeatherLine';
import { panelStyles } from './panelStyles';
import { readPosition } from './position';
import { SeasonFields } from './SeasonFields';
import { Button, PanelSwitch, styles } from './weatherPanelParts';
import { fieldLine, formOf, patchOf, RULE_FIELDS, RULE_NAMES, type WeatherFormValues } from './weatherForm';

/**
 * The device id may be missing while no controller is known, and the panel then draws nothing. The
 * controller label is left out when the caller sees no need to name the device, and its line goes
 * with it.
 */
interface WeatherPanelProps {
  deviceId: string | undefined;
  valveCount: number;
  controller?: string;
}

/** The weather and season settings of the controller shown, opened from their title: read only once asked for. */
export function WeatherPanel(props: WeatherPanelProps) {
  const { t } = useTranslation();
  // Lives outside the form, so the panel stays open when another controller is shown, although the
  // form itself is mounted anew by its key.
  const [open, setOpen] = useState(false);
  // Must stay below the hooks: React needs the same hooks in the same order on each render, with
  // or without a device.
  if (!props.deviceId) return null;
  return (
    <View style={panelStyles.panel} testID="weather-panel">
      <Pressable
        onPress={() => setOpen((was) => !was)}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        testID="weather-panel-open"
      >
        <Text style={[panelStyles.title, styles.heading]}>{t('weather_panel')}</Text>
      </Pressable>
      {props.controller !== undefined ? (
        <Text style={styles.center}>{`${t('controller')}: ${props.controller}`}</Text>
      ) : null}
      {/* Another controller starts from its own settings, not the form typed for the last one. */}
      {open ? <WeatherForm key={props.deviceId} {...props} /> : null}
    </View>
  );
}

/**
 * One controller's location, weather rules and seasonal percentage. What was typed stays in the form when a save
 * fails; a refused field gets its line beside it.
 */
function WeatherForm({ deviceId, valveCount }: WeatherPanelProps) {
  const { t } = useTranslation();
  const weather = useWeather(deviceId);
  const { settings } = weather;
  // Null until the first settings arrive, which keeps the form from drawing empty fields that
  // could be taken for stored values.
  const [values, setValues] = useState<WeatherFormValues | null>(null);
  // What the fields held when they were last filled from the settings, the base that a save
  // compares with. It is a ref because nothing drawn depends on it.
  const shown = useRef<WeatherFormValues | null>(null);
  // Whether the owner has changed anything since the form was filled: a new answer then leaves the form alone.
  const edited = useRef(false);
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [positionNote, setPositionNote] = useState('');
  const [busy, setBusy] = useState(false);
  const [saved, setSaved] = useState(false);
  const failure = useFailure();

  // Fills the form and its base together, so right after a fill the two are equal. If only one
  // were set, a save would compare the typed text with values the form did not start from.
  useEffect(() => {
    if (!settings || edited.current) return;
    const next = formOf(settings);
    shown.current = next;
    setValues(next);
  }, [settings]);

  if (weather.readFailed) {
    // Closing and opening the panel reads again.
    return <FailureLine onDark text={t('weather_load_failed')} testID="weather-load-failed" />;
  }
  if (!deviceId || !settings || !values) return null;

  // The one way fields are changed: it also marks the form as edited and takes the saved note
  // away. A change that skipped it could be overwritten by the next settings answer.
  const change = (update: (previous: WeatherFormValues) => WeatherFormValues) => {
    edited.current = true;
    setSaved(false);
    setValues((previous) => (previous ? update(previous) : previous));
  };

  // Only a position that was found counts as an edit. The coordinates go in as text, 40.5 as
  // '40.5', and are merged into the values of that moment, so a threshold typed while the position
  // was being read is kept. They still have to be saved like typed ones.
  const takePosition = async () => {
    setPositionNote('');
    const result = await readPosition();
    if (result.kind === 'found') {
      change((v) => ({ ...v, latitude: String(result.latitude), longitude: String(result.longitude) }));
    } else
      setPositionNote(t(result.kind === 'denied' ? 'weather_position_denied' : 'weather_position_failed'));
  };

  // Runs in three stages: clear the old messages, check the fields, then send. A failed check
  // returns before anything is sent and before the button is disabled.
  const save = async () => {
    if (busy || !shown.current) return;
    failure.clear();
    setFieldError(null);
    setSaved(false);
    // Gives either the name of a field that cannot be used or the patch to send; the 'in' test
    // also tells TypeScript which of the two it holds.
    const check = patchOf(values, shown.current);
    if ('field' in check) {
      setFieldError(check.field);
      return;
    }
    setBusy(true);
    const error = await weather.save(check.patch);
    setBusy(false);
    // Null is success. Dropping the edited mark lets settings that arrive from here on fill the
    // form again; after a failure the mark stays and so does the typed text.
    if (error === null) {
      edited.current = false;
      setSaved(true);
      return;
    }
    // A refusal tied to a field is shown beside it and leaves the general line empty; the general
    // line is for errors that name none.
    const field = refusedField(error);
    if (field !== undefined) setFieldError(field);
    else failure.report(error, { action: 'weather_save_failed' });
  };

  // Degrees Celsius are written the same in each language here, so only the other units are looked
  // up. A rule that is neither freeze nor rain gets the speed unit.
  const unit = (name: (typeof RULE_NAMES)[number]) =>
    name === 'freeze' ? '°C' : t(name === 'rain' ? 'weather_unit_mm' : 'weather_unit_kmh');

  // One line can serve several fields. With the error on 'location.longitude', the line under the
  // coordinate pair shows it, though its test id is built from the first name,
  // 'location.latitude'. For an error on another field its text is empty.
  const lineAt = (...fields: string[]) => (
    <FailureLine
      onDark
      text={fieldError !== null && fields.includes(fieldError) ? fieldLine(fieldError, t) : ''}
      testID={`weather-error-${fields[0]}`}
    />
  );

  return (
    <View testID="weather-form">
      <Text style={styles.label}>{t('weather_location')}</Text>
      <View style={styles.row}>
        {(['latitude', 'longitude'] as const).map((name) => (
          <TextInput
            key={name}
            style={[styles.input, styles.grow]}
            value={values[name]}
            onChangeText={(text) => change((v) => ({ ...v, [name]: text }))}
            placeholder={t(`weather_${name}`)}
            accessibilityLabel={t(`weather_${name}`)}
            keyboardType="numbers-and-punctuation"
            testID={`weather-${name}`}
          />
        ))}
      </View>
      {lineAt('location.latitude', 'location.longitude')}
      <View style={styles.row}>
        <Button
          label={t('weather_use_position')}
          onPress={() => void takePosition()}
          testID="weather-use-position"
        />
        {values.latitude !== '' || values.longitude !== '' ? (
          <Button
            label={t('weather_remove_location')}
            onPress={() => change((v) => ({ ...v, latitude: '', longitude: '' }))}
            testID="weather-remove-location"
          />
        ) : null}
      </View>
      {positionNote ? (
        <Text style={styles.note} testID="weather-position-note">
          {positionNote}
        </Text>
      ) : null}
      {RULE_NAMES.map((name) => (
        <View key={name}>
          <View style={styles.row}>
            <PanelSwitch
              value={values.rules[name].enabled}
              onValueChange={(on) =>
                change((v) => ({ ...v, rules: { ...v.rules, [name]: { ...v.rules[name], enabled: on } } }))
              }
              label={t(`weather_rule_${name}`)}
              testID={`weather-rule-${name}`}
            />
            <Text style={[styles.label, styles.grow]}>{t(`weather_rule_${name}`)}</Text>
            <TextInput
              style={[styles.input, styles.small]}
              value={values.rules[name].threshold}
              onChangeText={(text) =>
                change((v) => ({
                  ...v,
                  rules: { ...v.rules, [name]: { ...v.rules[name], threshold: text } },
                }))
              }
              accessibilityLabel={t(`weather_rule_${name}`)}
              keyboardType="numbers-and-punctuation"
              testID={`weather-threshold-${name}`}
            />
            <Text style={[styles.label, styles.unit]}>{unit(name)}</Text>
          </View>
          {lineAt(RULE_FIELDS[name])}
        </View>
      ))}
      <SeasonFields
        values={values}
        change={change}
        percentNow={settings.percentNow}
        valveCount={valveCount}
        lineAt={lineAt}
      />
      <FailureLine onDark text={failure.line} testID="weather-save-failed" />
      {saved ? (
        <Text style={styles.note} testID="weather-saved">
          {t('weather_saved')}
        </Text>
      ) : null}
      <Pressable
        style={[panelStyles.button, busy && styles.busy]}
        onPress={() => void save()}
        disabled={busy}
        accessibilityRole="button"
        testID="weather-save"
      >
        <Text style={panelStyles.buttonText}>{t('save')}</Text>
      </Pressable>
      <View style={styles.credit}>
        <WeatherAttribution settings={settings} />
      </View>
    </View>
  );
}
