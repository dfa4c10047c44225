// The web build fetches the valve editor's parts when a valve is first opened; until then nothing of them is drawn.
import * as React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

const fetch = { fails: false };
jest.mock('../editorParts', () => {
  if (fetch.fails) throw new Error('offline');
  return { ValveEditor: 'editor', RunMenu: 'menu' };
});

type Hook = typeof import('../useEditorParts.web').useEditorParts;

/** The web hook with nothing fetched yet. */
function freshHook(): Hook {
  let hook!: Hook;
  jest.isolateModules(() => {
    // The renderer's own React, so the hook runs in it.
    jest.doMock('react', () => React);
    hook = jest.requireActual<typeof import('../useEditorParts.web')>('../useEditorParts.web').useEditorParts;
  });
  return hook;
}

function probe(useEditorParts: Hook) {
  const request: { current: () => void } = { current: () => undefined };
  function Probe() {
    const { parts, request: ask, failed } = useEditorParts();
    request.current = ask;
    const names = parts ? Object.keys(parts).filter((name) => name !== 'default') : [];
    return <Text testID="parts">{parts ? names.sort().join(',') : failed ? 'failed' : 'none'}</Text>;
  }
  return { Probe, request };
}

afterEach(() => jest.restoreAllMocks());

// First: a module fetched once stays fetched.
it('a fetch that fails is logged and said, and the next request tries again', async () => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  fetch.fails = true;
  const { Probe, request } = probe(freshHook());
  render(<Probe />);
  await act(async () => request.current());
  expect(screen.getByTestId('parts')).toHaveTextContent('failed');
  expect(error).toHaveBeenCalledWith(expect.stringContaining('valve editor:'), expect.anything());
  fetch.fails = false;
  await act(async () => request.current());
  expect(screen.getByTestId('parts')).toHaveTextContent('RunMenu,ValveEditor');
});

it('holds nothing until asked, then the parts, and a later user has them at once', async () => {
  const { Probe, request } = probe(freshHook());
  const first = render(<Probe />);
  expect(screen.getByTestId('parts')).toHaveTextContent('none');
  await act(async () => request.current());
  expect(screen.getByTestId('parts')).toHaveTextContent('RunMenu,ValveEditor');
  first.unmount();
  render(<Probe />);
  expect(screen.getByTestId('parts')).toHaveTextContent('RunMenu,ValveEditor');
});
