/*
 * Checks that the language buttons keep their order and labels and that a press redraws every text
 * drawn through the lookup, inside the selector and outside it. The tests share one i18n instance,
 * so the language is put back after each of them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { useTranslation } from 'react-i18next';

import LanguageSelector from '../LanguageSelector';
import { changeLanguage, i18n, type LanguageCode } from '../i18n';

// Stands for any other screen on show: it only draws through the lookup.
function SaveLabel() {
  const { t } = useTranslation();
  return <Text testID="sibling">{t('save')}</Text>;
}

/**
 * Both are siblings under a fragment, so a redraw of the label cannot come from the selector's own
 * rendering.
 */
function renderWithSibling() {
  return render(
    <>
      <LanguageSelector />
      <SaveLabel />
    </>,
  );
}

const LABELS = ['🇦🇿 Azərbaycan', '🇬🇧 English', '🇷🇺 Русский'];

// The language is module state and outlives a render; without this reset, a test would start in
// the language the last one left.
afterEach(async () => {
  await act(() => changeLanguage('az'));
});

it('shows the heading and the three buttons in order, with the same labels in every language', async () => {
  renderWithSibling();
  for (const [code, heading] of [
    ['az', 'Dili dəyiş'],
    ['en', 'Change language'],
    ['ru', 'Сменить язык'],
  ] as const) {
    // Awaited inside act, so the redraw is finished before the texts are read.
    await act(() => changeLanguage(code));
    expect(screen.getByText(heading)).toBeOnTheScreen();
    const buttons = screen.getAllByRole('button');
    // Comparing the whole list fixes the order and also fails on a fourth button.
    expect(buttons.map((button) => button.props.testID)).toEqual([
      'language-az',
      'language-en',
      'language-ru',
    ]);
    LABELS.forEach((label, index) => expect(buttons[index]).toHaveTextContent(label, { exact: true }));
  }
});

it.each<[LanguageCode, string, string]>([
  ['en', 'Change language', 'Save'],
  ['ru', 'Сменить язык', 'Сохранить'],
  ['az', 'Dili dəyiş', 'Yadda saxla'],
])('pressing %s redraws the heading and other screens at once', (code, heading, save) => {
  // Azerbaijani is already current at the start, so its press would change nothing; going to
  // English first makes the redraw visible.
  if (code === 'az') act(() => void changeLanguage('en'));
  renderWithSibling();

  fireEvent.press(screen.getByTestId(`language-${code}`));

  // No await stands between the press and these checks, so the change has to take effect at once;
  // a language loaded later would fail here.
  expect(i18n.language).toBe(code);
  expect(screen.getByText(heading)).toBeOnTheScreen();
  expect(screen.getByTestId('sibling')).toHaveTextContent(save);
});

it('pressing the current language changes nothing that shows', () => {
  renderWithSibling();
  // This first press makes English current, so the second one, after the snapshot, is the press of
  // a current language.
  fireEvent.press(screen.getByTestId('language-en'));
  const before = screen.toJSON();

  fireEvent.press(screen.getByTestId('language-en'));

  expect(i18n.language).toBe('en');
  expect(screen.toJSON()).toEqual(before);
});
