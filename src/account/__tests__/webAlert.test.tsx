// The web build's alert dialog (the browser has no system alert).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AlertHost, askAlert, showAlert } from '../../app/alert.web';
import { changeLanguage } from '../i18n';

// The language is set on the i18n instance that all tests here share, so the English test would
// otherwise leave its language to the tests after it. Azerbaijani is also what i18n starts in.
afterEach(() => changeLanguage('az'));

it('shows each alert in turn until it is dismissed', () => {
  render(<AlertHost />);
  expect(screen.queryByTestId('alert-dialog')).toBeNull();

  // Both alerts are raised before anything is dismissed, so the second has to wait its turn: the
  // checks below find the first title, and the second appears only after a press.
  act(() => {
    showAlert('Uğurlu', 'Qeydiyyat tamamlandı! İndi daxil olun.');
    showAlert('Xəta', 'Qeydiyyat zamanı problem baş verdi.');
  });
  expect(screen.getByTestId('alert-title')).toHaveTextContent('Uğurlu');
  expect(screen.getByTestId('alert-message')).toHaveTextContent('Qeydiyyat tamamlandı! İndi daxil olun.');
  expect(screen.getByTestId('alert-dismiss')).toHaveTextContent('Bağla');

  fireEvent.press(screen.getByTestId('alert-dismiss'));
  expect(screen.getByTestId('alert-title')).toHaveTextContent('Xəta');

  // The second press empties the queue, and the dialog goes instead of showing a blank or repeated
  // alert.
  fireEvent.press(screen.getByTestId('alert-dismiss'));
  expect(screen.queryByTestId('alert-dialog')).toBeNull();
});

it('the dismiss button speaks the interface language', async () => {
  await changeLanguage('en');
  render(<AlertHost />);
  // Title and message are finished texts from the caller and may be in another language; only the
  // button label comes from the interface language.
  act(() => showAlert('Xəta', 'Zəhmət olmasa bütün sahələri doldurun.'));
  expect(screen.getByTestId('alert-dismiss')).toHaveTextContent('Close');
  // The system back action closes it too.
  fireEvent(screen.UNSAFE_getByProps({ transparent: true }), 'requestClose');
  expect(screen.queryByTestId('alert-dialog')).toBeNull();
});

describe('a question', () => {
  const question = {
    title: 'Kontroller əlaqədə deyil',
    message: 'Yenə də göndərilsin?',
    confirm: 'Yenə də göndər',
    cancel: 'Ləğv et',
  };

  it.each([
    ['its go-ahead button', 'alert-confirm', true],
    ['its leave-it button', 'alert-cancel', false],
  ] as const)('answers by %s and closes', async (_name, button, answer) => {
    render(<AlertHost />);
    // Starts as the opposite of the expected answer, so the test cannot pass on the starting
    // value. For the go-ahead row it holds false until askAlert's promise, expected to give true,
    // replaces it.
    let answered: Promise<boolean> = Promise.resolve(!answer);
    act(() => {
      answered = askAlert(question);
    });
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Kontroller əlaqədə deyil');
    expect(screen.getByTestId('alert-confirm')).toHaveTextContent('Yenə də göndər');
    expect(screen.getByTestId('alert-cancel')).toHaveTextContent('Ləğv et');
    // A question offers its own two buttons in place of the single dismiss button of a plain
    // alert.
    expect(screen.queryByTestId('alert-dismiss')).toBeNull();
    fireEvent.press(screen.getByTestId(button));
    await expect(answered).resolves.toBe(answer);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('closed by the system back action, it is left unanswered: no', async () => {
    render(<AlertHost />);
    // Starts as true because false is expected below; a promise that was never replaced would fail
    // the check.
    let answered: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answered = askAlert(question);
    });
    // The back action has no button to press, so the event is fired on the element found by its
    // transparent prop.
    fireEvent(screen.UNSAFE_getByProps({ transparent: true }), 'requestClose');
    await expect(answered).resolves.toBe(false);
  });
});
