import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { useTranslation } from 'react-i18next';
import { colors, fontSizes, fonts, radii, spacing } from '../app/theme';

export type Choice = '7' | '30' | 'choose date';

const choices: readonly Choice[] = ['7', '30', 'choose date'];

/** The three period choices in one sideways row; the selected one in the selected-segment colours. */
export function PeriodChoices({
  selected,
  onChoose,
}: {
  selected: Choice;
  onChoose: (choice: Choice) => void;
}) {
  const { t } = useTranslation();
  const label = (choice: Choice) =>
    choice === 'choose date' ? t('select_date') : `${t('last')} ${choice} ${t('day')}`;
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.bar}
      contentContainerStyle={styles.row}
      testID="period-choices"
    >
      {choices.map((choice) => {
        const isSelected = choice === selected;
        return (
          <Pressable
            key={choice}
            testID={`period-${choice === 'choose date' ? 'range' : choice}`}
            accessibilityRole="button"
            aria-selected={isSelected}
            onPress={() => onChoose(choice)}
            style={[styles.choice, isSelected && styles.selected]}
          >
            <Text style={[styles.text, isSelected && styles.selectedText]} numberOfLines={2}>
              {label(choice)}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexGrow: 0,
    marginHorizontal: spacing.lg,
    borderRadius: radii.medium,
    backgroundColor: colors.panel,
  },
  // The three share the bar's width and wrap a long text onto a second line (Russian needs it at
  // a phone's width); only on a narrower screen does the row scroll.
  row: { width: '100%', padding: spacing.xs, gap: spacing.xs },
  choice: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 0,
    justifyContent: 'center',
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.sm,
    borderRadius: radii.small,
  },
  selected: { backgroundColor: colors.choiceSelectedBackground },
  text: { color: colors.choiceText, fontFamily: fonts.medium, fontSize: fontSizes.body, textAlign: 'center' },
  selectedText: { color: colors.choiceSelectedText },
});
