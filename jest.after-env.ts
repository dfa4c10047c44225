import { configure } from '@testing-library/react-native';
import { pushFake } from './tests/pushFake';

// Suites run side by side on every core; a first render can take seconds on a loaded machine.
configure({ asyncUtilTimeout: 5000 });
jest.setTimeout(20000);

// Every test starts with a phone that has not been asked for notifications.
beforeEach(() => {
  pushFake.reset();
});
