import { useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { ApiError, call } from '../app/api';
import { log } from '../app/log';
import { FailureLine, useFailure } from '../app/FailureLine';
import { colors, fontSizes, fonts, radii, spacing } from '../app/theme';
import type { DayChoice } from './DayPicker';
import { emptyRow, formatTime, sortRows, toEditorRow, toValveConfig } from './readings';
import type { PickedTime } from './timePickerTypes';
import {
  buildStatusMap,
  keepRowKey,
  saveBody,
  VALVE_SAVE_FAILURE,
  valveLabel,
  type RowFollow,
  type StatusMap,
} from './valveEditing';
import { DeviceClaimNote } from './DeviceClaimNote';
import { LastReport } from './LastReport';
import type { Device } from './types';
import type { Control } from './control';
import { DeliveryLine } from './DeliveryLine';
import { ValveStatus } from './ValveStatus';
import type { ScheduleEntry, Valve, ValveConfig } from './valveTypes';
import type { RunMenuTarget } from './RunMenu';
import { useEditorParts } from './useEditorParts';
import type { Watering } from './useWatering';
import { defaultRunMinutes } from './watering';
import { inContact } from './readings';
import type { ProtectionHandle } from './useProtection';
import { ValveBaseline } from './ValveBaseline';
import { controllerOffsetMs, wallTime } from './control';
import { adjustedLine, percentFor, type WeatherSettings } from './weather';

export interface HeaderProps {
  valveData: ValveConfig;
  setValveData: Dispatch<SetStateAction<ValveConfig>>;
  /** The time the contact rule is judged at; the dashboard moves it on while it is shown. */
  now: number;
  /** The controller the configuration belongs to, for its claim state. */
  device?: Device;
  /** Water now for the chosen controller; without it the valves only edit their schedule. */
  watering?: Watering;
  /** Its pause and delivery, once loaded; the editor tells whether the controller has the schedule. */
  control?: Control | null;
  /** A save went through: what the controller has is to be read again. */
  onSaved?: () => void;
  /** The chosen controller's protection: the editor tells each valve's usual flow. */
  protection?: ProtectionHandle;
  /** Its seasonal percentage, for the minutes the controller is sent beside the rows typed. */
  weather?: WeatherSettings | null;
}

const klapanOf = (valve: Valve): number | null =>
  Number.isInteger(valve.klapan_id) ? (valve.klapan_id as number) : null;

const sorted = (rows: ScheduleEntry[]) => sortRows([...rows]);

// A controller taken over reports to its new owner: its last report here is no contact now.
const NO_CONTACT: ValveConfig = {};

export function Header({
  valveData,
  setValveData,
  now,
  device,
  control = null,
  onSaved,
  watering,
  protection,
  weather = null,
}: HeaderProps) {
  const { t } = useTranslation();
  const [selected, setSelected] = useState<Valve | null>(null);
  const [visible, setVisible] = useState(false);
  const [schedule, setScheduleRows] = useState<ScheduleEntry[]>(() => [emptyRow()]);
  const [name, setName] = useState('');
  const [status, setStatus] = useState(false);
  const [statusMap, setStatusMap] = useState<StatusMap>(() => buildStatusMap(valveData));
  const [mapSource, setMapSource] = useState(valveData);
  const [pickerRow, setPickerRow] = useState<number | null>(null);
  const [menuTarget, setMenuTarget] = useState<RunMenuTarget | null>(null);
  // Counts the editor's openings: a save's answer closes only the editing it was sent from.
  const opening = useRef(0);
  const failure = useFailure();
  // The editor, the run menu and the time picker: on the web their code comes when a valve is first opened.
  const { parts, request: requestEditor, failed: editorFailed } = useEditorParts();

  // A new configuration rebuilds the button colours from what it says.
  if (mapSource !== valveData) {
    setMapSource(valveData);
    if (valveData.klapans) setStatusMap(buildStatusMap(valveData));
  }

  // The row that last moved in the sorted order, which the editor keeps in view.
  const [follow, setFollow] = useState<RowFollow | null>(null);

  // The rows stay sorted by day and time at every change, so a position means the same row to every input.
  const setSchedule = (update: (rows: ScheduleEntry[]) => ScheduleEntry[]) =>
    setScheduleRows((rows) => sorted(update(rows)));

  /** Replaces the row at `index` and follows it to its new position. */
  const changeRow = (index: number, change: (row: ScheduleEntry) => ScheduleEntry) => {
    const current = schedule[index];
    if (!current) return;
    const edited = keepRowKey(current, change(current));
    const rows = sorted(schedule.map((row, i) => (i === index ? edited : row)));
    setScheduleRows(rows);
    const to = rows.indexOf(edited);
    if (to !== index) setFollow({ from: index, to });
  };

  const handleValve = (valve: Valve) => {
    requestEditor();
    opening.current += 1;
    failure.clear();
    setSelected(valve);
    const rows =
      Array.isArray(valve.schedule) && valve.schedule.length > 0
        ? valve.schedule.map(toEditorRow)
        : [emptyRow()];
    setScheduleRows(sorted(rows));
    setFollow(null);
    const mapped = typeof valve._id === 'string' ? statusMap[valve._id] : undefined;
    setStatus(mapped ?? valve.status === true);
    setName(typeof valve.name === 'string' ? valve.name : '');
    setVisible(true);
  };

  const handleAddInput = () => {
    const added = emptyRow();
    const rows = sorted([...schedule, added]);
    setScheduleRows(rows);
    // At the top, where the box may be scrolled away from.
    const at = rows.indexOf(added);
    setFollow({ from: at, to: at });
  };
  const handleRemoveInput = (index: number) => setSchedule((rows) => rows.filter((_, i) => i !== index));
  const handleInputChange = (index: number, field: 'week_day' | 'duration_minut', value: number | string) =>
    changeRow(index, (row) => ({ ...row, [field]: value }));

  const openTimePicker = (index: number) => setPickerRow(index);

  const onTimeChange = (picked: PickedTime | null) => {
    const index = pickerRow;
    if (picked && index !== null) {
      const time = formatTime(picked.hours, picked.minutes);
      changeRow(index, (row) => ({ ...row, time }));
    }
    setPickerRow(null);
  };

  const handleSave = async () => {
    const valveId = selected?._id;
    if (typeof valveId !== 'string' || valveId === '') return;
    const values = { schedule, status, name };
    const at = opening.current;
    failure.clear();
    try {
      const answer = await call('saveValveConfig', {
        id: valveData._id ?? '',
        body: saveBody(valveData, valveId, values),
        logText: 'Update error:',
      });
      const saved = toValveConfig(answer);
      setValveData(saved);
      setStatusMap((map) => ({ ...map, [valveId]: status }));
      onSaved?.();
      if (at === opening.current) setVisible(false);
    } catch (error) {
      // A malformed answer has no status of its own; the call logged every other failure.
      if (!(error instanceof ApiError)) log.error('Update error:', error);
      // The dialog stays open with the user's changes; the line says why.
      if (at === opening.current) failure.report(error, VALVE_SAVE_FAILURE);
    }
  };

  const valves = valveData.klapans ?? [];
  const savedActive = (valve: Valve) => typeof valve._id === 'string' && statusMap[valve._id] === true;
  // The server refuses a run of a valve the protection locked; the controls say so before the press.
  const lockedValve = (klapanId: number) =>
    protection?.protection?.valves.some((valve) => valve.klapanId === klapanId && valve.locked !== null) ??
    false;

  const openRunMenu = (valve: Valve) => {
    const klapanId = klapanOf(valve);
    if (!watering || klapanId === null) return;
    requestEditor();
    setMenuTarget({
      klapanId,
      name: valveLabel(valve, t('valve')),
      active: savedActive(valve),
      locked: lockedValve(klapanId),
      minutes: defaultRunMinutes(valve),
    });
  };
  const selectedKlapan = selected ? klapanOf(selected) : null;
  // The month on the controller's clock: that is the month its rows run in.
  const month = wallTime(now, controllerOffsetMs(valveData)).date.month;
  const seasonalNote =
    weather && selectedKlapan !== null
      ? (row: ScheduleEntry) =>
          adjustedLine(
            Number(row.duration_minut),
            percentFor(weather, selectedKlapan, month, month),
            month,
            t,
          )
      : undefined;
  // Judged at the press, not by the dashboard's clock: a report may have gone stale since it last moved.
  const controllerInContact = () => inContact(valveData, Date.now());

  return (
    <View style={styles.header} testID="valve-header">
      <Text style={styles.title}>Verdalo</Text>
      <ValveStatus valveData={device?.claim === 'takenOver' ? NO_CONTACT : valveData} now={now} />
      <DeviceClaimNote device={device} />
      <LastReport valveData={valveData} now={now} />
      <View style={styles.grid}>
        {valves.map((valve, index) => {
          const active = typeof valve._id === 'string' && statusMap[valve._id] === true;
          return (
            <Pressable
              key={typeof valve._id === 'string' ? valve._id : `valve-${index}`}
              style={[styles.valve, active ? styles.valveOn : styles.valveOff]}
              onPress={() => handleValve(valve)}
              onLongPress={watering ? () => openRunMenu(valve) : undefined}
              testID={`valve-${index}`}
              accessibilityRole="button"
              accessibilityState={{ checked: active }}
              // The colour alone tells whether the valve is active; a reader hears it said.
              accessibilityLabel={`${valveLabel(valve, t('valve'))}, ${t(active ? 'active' : 'deactive')}`}
            >
              <Text style={active ? styles.valveTextOn : styles.valveTextOff}>
                {valveLabel(valve, t('valve'))}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <FailureLine
        onDark
        testID="valve-open-failed"
        text={editorFailed ? `${t('valve_open_failed')} ${t('failure_no_connection')}` : ''}
      />
      {parts ? (
        <>
          <parts.ValveEditor
            visible={visible}
            name={name}
            setName={setName}
            schedule={schedule}
            status={status}
            setStatus={setStatus}
            onAddRow={handleAddInput}
            onRemoveRow={handleRemoveInput}
            onDayChange={(index: number, day: DayChoice) => handleInputChange(index, 'week_day', day.key)}
            onMinutesChange={(index, text) => handleInputChange(index, 'duration_minut', text)}
            onOpenTime={openTimePicker}
            onSave={() => void handleSave()}
            onClose={() => setVisible(false)}
            warnings={watering ? <parts.ScheduleWarnings rows={schedule} /> : undefined}
            protection={
              protection && selectedKlapan !== null ? (
                <ValveBaseline protection={protection} klapanId={selectedKlapan} />
              ) : undefined
            }
            runControl={
              watering && selected && selectedKlapan !== null ? (
                <parts.RunNow
                  // Another valve starts with its own default minutes.
                  key={String(selected._id)}
                  klapanId={selectedKlapan}
                  name={valveLabel(selected, t('valve'))}
                  active={savedActive(selected)}
                  defaultMinutes={defaultRunMinutes(selected)}
                  state={watering.state}
                  now={now}
                  send={watering.send}
                  history={watering.history}
                  inContact={controllerInContact}
                  locked={lockedValve(selectedKlapan)}
                />
              ) : undefined
            }
            failure={failure.line}
            rowNote={seasonalNote}
            follow={follow}
            delivery={<DeliveryLine control={control} now={now} testID="editor-delivery-line" onLight />}
          />
          {watering ? (
            <parts.RunMenu
              target={menuTarget}
              state={watering.state}
              send={watering.send}
              onClose={() => setMenuTarget(null)}
              inContact={controllerInContact}
            />
          ) : null}
          <parts.TimePicker visible={pickerRow !== null} onClose={onTimeChange} />
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { alignItems: 'center', gap: spacing.md, paddingTop: spacing.xxl, paddingHorizontal: spacing.lg },
  title: { color: colors.white, fontSize: fontSizes.brand, fontFamily: fonts.medium },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    rowGap: spacing.md,
    width: '100%',
  },
  valve: { width: '48%', paddingVertical: spacing.md, borderRadius: radii.medium, alignItems: 'center' },
  valveOn: { backgroundColor: colors.positive },
  valveOff: { backgroundColor: colors.inactiveGrey },
  valveTextOn: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.body },
  valveTextOff: { color: colors.textGrey, fontFamily: fonts.medium, fontSize: fontSizes.body },
});
