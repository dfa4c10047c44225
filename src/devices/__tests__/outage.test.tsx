// The server out of reach, as the phone learns it from a request that gets no answer: what the
// dashboard's header, the chooser's chips and a failure line show then and once it answers again.
import { useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { i18n } from '../../account/i18n';
import { call } from '../../app/api';
import { FailureLine, useFailure } from '../../app/FailureLine';
import { serverReach } from '../../app/reach';
import { withScriptedServer } from '../../../tests/scriptedServer';
import { DeviceChooser } from '../DeviceChooser';
import { Header } from '../Header';
import type { Control } from '../control';
import type { Device } from '../types';
import type { ValveConfig } from '../valveTypes';

const t = (key: string) => i18n.t(key);

/**
 * Both flags are read when a request arrives. Changing one alters nothing on screen until the next
 * request is made.
 */
let offline: boolean;
let status: number;

withScriptedServer({
  script: () => (offline ? 'hang-up' : { status, body: [] }),
  token: 'tok',
  quiet: ['error', 'warn'],
});

// Resetting the flags is not enough: what `serverReach` holds lives outside the components and
// changes with a request's outcome, so a case that broke off during an outage could pass it on.
beforeEach(async () => {
  offline = false;
  status = 200;
  // Each case starts with the server answering.
  await ask();
});
afterEach(() => jest.restoreAllMocks());

/**
 * Gives back the error instead of throwing it, because a hang-up or a 500 makes `call` reject and
 * the cases want just its effect on the reach. Inside `act`, components that follow the reach have
 * redrawn before the next assertion.
 */
async function ask(): Promise<unknown> {
  return act(async () => call('devices').catch((error: unknown) => error));
}

/**
 * One unanswered request is enough to count the server as lost. The check here makes a broken
 * setup fail at this point and not in a later assertion about texts.
 */
async function loseServer() {
  offline = true;
  await ask();
  expect(serverReach().lostSince).not.toBeNull();
}

/**
 * Leaves `status` alone, so the server comes back with whatever code the case has set.
 */
async function serverBack() {
  offline = false;
  await ask();
  expect(serverReach().lostSince).toBeNull();
}

// The controller reported 20 s ago: in contact, as far as the server knows.
const NOW = new Date(2024, 2, 7, 10, 0, 30).getTime();
/**
 * Both times name the same moment, 10:00:10 on the phone's clock, so the clocks agree and the last
 * report reads 10:00 during the outage.
 */
const config: ValveConfig = {
  _id: 'cfg',
  owner: 'u1',
  realDateTime: '2024-03-07 10:00:10',
  gettingTimeByDevice: NOW - 20_000,
  klapans: [{ _id: 'v1', klapan_id: 1, name: 'Roses', status: true, schedule: [] }],
};

describe('the header', () => {
  // Drawn once per case with fixed props. Whatever changes afterwards comes from the header
  // following the reach itself, not from new data.
  const renderHeader = () => render(<Header valveData={config} setValveData={jest.fn()} now={NOW} />);

  it('claims no contact while the server is out of reach, and says so from the first failed request', async () => {
    renderHeader();
    expect(screen.getByTestId('valve-status-connected')).toHaveTextContent(t('device_is_connected'));
    expect(screen.getByTestId('last-report')).toHaveTextContent(`${t('last_report')} ${t('age_just_now')}`);

    await loseServer();
    expect(screen.queryByTestId('valve-status-connected')).toBeNull();
    expect(screen.getByTestId('valve-status-unknown')).toHaveTextContent(t('device_contact_unknown'));
    // The time of the last report known, not an age that a later report may have made untrue.
    expect(screen.getByTestId('last-report')).toHaveTextContent(`${t('last_report_known')} 10:00`);

    await serverBack();
    expect(screen.getByTestId('valve-status-connected')).toBeTruthy();
    expect(screen.getByTestId('last-report')).toHaveTextContent(`${t('last_report')} ${t('age_just_now')}`);
  });

  it('any answer counts as the server reached, a refusal or its own fault included', async () => {
    renderHeader();
    await loseServer();
    offline = false;
    // The outage has to come first: from there, a 500 that brings the contact back proves that
    // being answered is what counts, not being answered well.
    status = 500;
    await ask();
    expect(screen.getByTestId('valve-status-connected')).toBeTruthy();
  });
});

describe('the chooser', () => {
  // The last report is the one field that varies between the chips.
  const control = (lastReport: number | null): Control => ({
    pause: null,
    version: 1,
    delivered: null,
    lastReport,
  });
  const device = (_id: string, hardwareId: string): Device => ({
    _id,
    hardwareId,
    valveCount: 1,
    waterConsumption: 0,
    electricityConsumption: 0,
  });

  // The three devices cover a report 10 seconds old, one 30 minutes old and none at all. With the
  // server answering, the first counts as in contact and the second as out of it; during the
  // outage their age no longer matters and all three read the same.
  it('says "contact unknown" on every chip while the server is out of reach', async () => {
    render(
      <DeviceChooser
        devices={[device('d1', 'AA:AA'), device('d2', 'BB:BB'), device('d3', 'CC:CC')]}
        chosenId="d1"
        controls={{ d1: control(NOW - 10_000), d2: control(NOW - 30 * 60_000), d3: control(null) }}
        now={NOW}
        onChoose={jest.fn()}
      />,
    );
    const chip = (id: string) => screen.getByTestId(`device-choice-${id}`);
    expect(chip('d1')).toHaveTextContent(t('contact_in'), { exact: false });
    await loseServer();
    for (const id of ['d1', 'd2', 'd3']) {
      expect(chip(id)).toHaveTextContent(t('contact_unknown'), { exact: false });
      expect(chip(id)).not.toHaveTextContent(t('contact_in'), { exact: false });
    }
    await serverBack();
    expect(chip('d1')).toHaveTextContent(t('contact_in'), { exact: false });
    expect(chip('d2')).toHaveTextContent(t('contact_out'), { exact: false });
  });
});

describe('a failure line', () => {
  function Action() {
    const failure = useFailure();
    const [tries, setTries] = useState(0);
    const press = async () => {
      setTries((n) => n + 1);
      failure.clear();
      try {
        await call('devices');
      } catch (error) {
        failure.report(error, { action: 'pause_failed' });
      }
    };
    return (
      <>
        <Pressable testID="try" onPress={() => void press()}>
          <Text>{tries}</Text>
        </Pressable>
        <FailureLine testID="failed" text={failure.line} />
      </>
    );
  }

  it('for no connection goes by itself once the server answers again', async () => {
    render(<Action />);
    // Set after the first drawing, so the press's own request is the one that finds the server
    // gone.
    offline = true;
    fireEvent.press(screen.getByTestId('try'));
    expect(await screen.findByTestId('failed')).toHaveTextContent(
      `${t('pause_failed')} ${t('failure_no_connection')}`,
    );
    // Another request of the app still finds no server: the line stays.
    await ask();
    expect(screen.getByTestId('failed')).toBeTruthy();
    // This request is not the action's own: any answered call ends the outage and takes the line
    // away, without another press.
    await serverBack();
    expect(screen.queryByTestId('failed')).toBeNull();
  });

  it("for the server's own refusal stays until the next try", async () => {
    render(<Action />);
    // A 500 is an answer, so the server never counts as lost here. The good answer that follows
    // ends no outage, and the line has no reason to go.
    status = 500;
    fireEvent.press(screen.getByTestId('try'));
    expect(await screen.findByTestId('failed')).toHaveTextContent(
      `${t('pause_failed')} ${t('failure_server')}`,
    );
    status = 200;
    await ask();
    expect(screen.getByTestId('failed')).toBeTruthy();
  });
});
