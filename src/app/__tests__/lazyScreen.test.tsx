// A screen fetched on first show: when its code cannot be fetched the screen says so and can try again, and a
// screen that breaks while drawing is not passed off as a failed fetch.
import * as React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { lazyScreen } from '../navigation/lazyScreen';

afterEach(() => jest.restoreAllMocks());

it('a failed fetch shows a line and a retry, which fetches again and shows the screen', async () => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  let fails = true;
  const load = jest.fn(async () => {
    if (fails) throw new Error('chunk failed');
    return () => <Text>loaded screen</Text>;
  });
  const Screen = lazyScreen(load);
  render(<Screen />);
  expect(await screen.findByTestId('screen-load-failed')).toHaveTextContent(
    'Bu ekranı açmaq mümkün olmadı.',
    { exact: false },
  );
  expect(error).toHaveBeenCalledWith(expect.stringContaining('screen code:'), expect.anything());
  fails = false;
  await act(async () => fireEvent.press(screen.getByTestId('screen-load-retry')));
  expect(await screen.findByText('loaded screen')).toBeTruthy();
  expect(screen.queryByTestId('screen-load-failed')).toBeNull();
  expect(load).toHaveBeenCalledTimes(2);
});

it('a screen that breaks while drawing is not shown as a failed fetch', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const Broken = () => {
    throw new Error('drawing failed');
  };
  const Screen = lazyScreen(async () => Broken);
  class Outer extends React.Component<{ children: React.ReactNode }, { caught: string }> {
    state = { caught: '' };
    static getDerivedStateFromError(e: Error) {
      return { caught: e.message };
    }
    render() {
      return this.state.caught ? <Text>outer caught {this.state.caught}</Text> : this.props.children;
    }
  }
  render(
    <Outer>
      <Screen />
    </Outer>,
  );
  expect(await screen.findByText('outer caught drawing failed')).toBeTruthy();
  expect(screen.queryByTestId('screen-load-failed')).toBeNull();
});
