import { Pressable, StyleSheet, Switch, Text } from 'react-native';
import { colors, fontSizes, fonts, radii, spacing } from '../app/theme';
import { panelStyles } from './panelStyles';

// The web build's switch takes the colour of a thumb that is on from a prop of its own.
const webThumb = { activeThumbColor: colors.positive } as object;

/** A switch in the panel's colours. */
export function PanelSwitch(props: {
  value: boolean;
  onValueChange: (on: boolean) => void;
  label: string;
  testID: string;
}) {
  return (
    <Switch
      value={props.value}
      onValueChange={props.onValueChange}
      trackColor={{ false: colors.switchOff, true: colors.positive }}
      thumbColor={props.value ? colors.positive : colors.switchOff}
      {...webThumb}
      accessibilityLabel={props.label}
      testID={props.testID}
    />
  );
}

export function Button({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable style={styles.button} onPress={onPress} accessibilityRole="button" testID={testID}>
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/** The weather panel's look, shared with its season fields. */
export const styles = StyleSheet.create({
  heading: { textAlign: 'center', marginBottom: spacing.sm },
  center: { ...panelStyles.notice, textAlign: 'center' },
  label: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.body },
  note: { ...panelStyles.notice, marginTop: spacing.xs },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginVertical: spacing.xs,
    flexWrap: 'wrap',
  },
  grow: { flex: 1 },
  input: {
    backgroundColor: colors.white,
    borderRadius: radii.small,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    fontFamily: fonts.medium,
    fontSize: fontSizes.body,
    color: colors.black,
    minWidth: 0,
  },
  small: { width: 56 },
  // Units of different widths would leave the threshold fields out of line.
  unit: { width: 56 },
  button: {
    backgroundColor: colors.panel,
    borderRadius: radii.medium,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  selected: { backgroundColor: colors.choiceSelectedBackground },
  buttonText: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.body },
  selectedText: { color: colors.choiceSelectedText },
  busy: { opacity: 0.6 },
  credit: { alignItems: 'center', marginTop: spacing.sm },
});
