/*
 * Tests the device panel by rendering it inside the real header context against a scripted server,
 * so a press travels through form, context and request and comes back as a changed list. Each test
 * starts from the same routes and replaces those it needs, usually before the panel opens.
 * Assertions look at both ends: what the user sees, and which requests went out with which bodies.
 * The pure helpers for numbers, shown values and MAC addresses are tested first from tables, and
 * the later groups then rely on those rules through the form.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { i18n } from '../../account/i18n';
import { navigationRef } from '../../app/navigationRef';
import { HeaderContextProvider } from '../../devices/HeaderContext';
import { byRoute, withScriptedServer, type Script } from '../../../tests/scriptedServer';
import { normalMac } from '../../devices/mac';
import { hardwareIdAccepted, leadingWholeNumber, shownValue } from '../deviceForm';
import { DevicesContainer } from '../DevicesContainer';

/**
 * Its hardware id is too short for the MAC address rule on purpose of the edit tests, which need a
 * device whose stored id would be refused if typed anew. The zero water consumption serves the
 * check that a zero is shown as an empty field.
 */
const deviceA = {
  _id: 'd1',
  hardwareId: 'AA:BB',
  valveCount: 4,
  waterConsumption: 0,
  electricityConsumption: 1.5,
};
/**
 * Passed to the server as a function, so it is looked up again later and not captured here, where
 * it is still undefined. That is why a test can swap a single route.
 */
let routes: Record<string, Script>;

/**
 * The error and log output is kept quiet through mocks, and the claim code test further down reads
 * what was written to them.
 */
const server = withScriptedServer({ script: byRoute(() => routes), token: 'tok-1', quiet: ['error', 'log'] });
// The expected texts below are the English ones, so the language is fixed before the first test
// and set to 'az' again after the last.
beforeAll(async () => {
  await i18n.changeLanguage('en');
});
afterAll(async () => {
  await i18n.changeLanguage('az');
});
// Built anew for each test, so a route replaced in one does not leak into the next. The create and
// change routes echo the sent body, which is how a typed MAC address comes to appear in the list.
beforeEach(() => {
  routes = {
    'GET /api/device': () => ({ body: [deviceA] }),
    'POST /api/device': (req) => ({ status: 201, body: { _id: 'd2', ...JSON.parse(req.body) } }),
    'PATCH /api/device/d1': (req) => ({ body: { ...deviceA, ...JSON.parse(req.body) } }),
    'DELETE /api/device/d1': () => ({ body: { ok: true } }),
  };
  jest.spyOn(navigationRef, 'isReady').mockReturnValue(false);
});
// Takes back the navigation spy, which the setup above installs again for each test.
afterEach(() => jest.restoreAllMocks());

/**
 * Requests in the order they were made. Tests compare the whole list where an extra or missing
 * request would be an error.
 */
const sent = () => server.requests.map((r) => `${r.method} ${r.url}`);
const input = (field: string) => screen.getByTestId(`device-form-${field}`);

/**
 * Resolves only once 'AA:BB' is on the screen, so the first list has arrived before a test presses
 * anything. A test that replaces the list must therefore keep a device with that id in it. The
 * returned mock does not close the panel; it only records the call.
 */
async function openPanel() {
  const setOpenModal = jest.fn();
  render(
    <HeaderContextProvider>
      <DevicesContainer setOpenModal={setOpenModal} />
    </HeaderContextProvider>,
  );
  await screen.findByText('AA:BB');
  return setOpenModal;
}

describe('form values', () => {
  // Reading stops at the first character that does not belong to a whole number: '12.7' gives 12
  // and '  -3x' gives -3. Text that does not start with one, such as 'a12' or '.5', gives 0 and
  // not NaN.
  it.each([
    ['', 0],
    ['05', 5],
    ['12.7', 12],
    ['  -3x', -3],
    ['+8', 8],
    ['a12', 0],
    ['.5', 0],
  ])('a valve count typed as %p is stored as %p', (text, stored) => {
    expect(leadingWholeNumber(text)).toBe(stored);
  });

  // A zero is shown differently by field: as '0' for the valve count, as nothing for a
  // consumption. The row with '0.' matters while typing: turned into a number at once it would
  // lose its point, and '0.5' could not be typed.
  it.each([
    ['valveCount', '', '0'],
    ['valveCount', 0, '0'],
    ['valveCount', 7, '7'],
    ['waterConsumption', 0, ''],
    ['waterConsumption', '', ''],
    ['waterConsumption', 2.5, '2.5'],
    ['electricityConsumption', '0.', '0.'],
    ['hardwareId', 'AA:BB', 'AA:BB'],
  ] as const)('%s holding %p shows %p', (field, value, shown) => {
    expect(shownValue(field, value)).toBe(shown);
  });
});

describe('the MAC address rule', () => {
  // Case, outer blanks and the choice of colon or dash are evened out, even when both separators
  // are mixed. The grouping is not: 'A4:CF:12:6A:1:001' has twelve digits but is refused, because
  // its last groups hold one and three, and twelve digits without separators are refused as well.
  it.each<[string, string | null]>([
    ['A4:CF:12:6A:10:01', 'A4:CF:12:6A:10:01'],
    ['a4:cf:12:6a:10:01', 'A4:CF:12:6A:10:01'],
    ['A4-CF-12-6A-10-01', 'A4:CF:12:6A:10:01'],
    ['a4-Cf:12-6a:10-01', 'A4:CF:12:6A:10:01'],
    ['  A4:CF:12:6A:10:01 ', 'A4:CF:12:6A:10:01'],
    ['A4:CF:12:6A:10', null],
    ['A4:CF:12:6A:10:01:02', null],
    ['A4CF126A1001', null],
    ['A4:CF:12:6A:10:0G', null],
    ['A4:CF:12:6A:1:001', null],
    ['A4.CF.12.6A.10.01', null],
    ['A4::CF:12:6A:10:01', null],
    ['', null],
  ])('%j → %j', (typed, stored) => {
    expect(normalMac(typed)).toBe(stored);
  });

  // The exemption is for the very id the device already has. 'AA:BC' is as short as 'AA:BB' but
  // differs from the current id, so it has to pass the rule and fails.
  it.each<[string, string | undefined, boolean]>([
    ['A4:CF:12:6A:10:01', undefined, true],
    ['AA:BB', undefined, false],
    // An edited device keeps an id it was registered with before the rule.
    ['AA:BB', 'AA:BB', true],
    ['AA:BC', 'AA:BB', false],
  ])('%j, the device having %j, may be sent: %p', (typed, current, accepted) => {
    expect(hardwareIdAccepted(typed, current)).toBe(accepted);
  });
});

describe('the device panel', () => {
  // The exact request list also shows that opening reads the devices once, not twice.
  it('loads the list when it opens; X closes it', async () => {
    const setOpenModal = await openPanel();
    expect(sent()).toEqual(['GET /api/device']);
    fireEvent.press(screen.getByTestId('devices-close'));
    expect(setOpenModal).toHaveBeenCalledWith(false);
  });

  // Opens an edit first so that the form has values to leave behind. Had the cancel kept them, the
  // create form would show 'AA:BB' in place of an empty field.
  it('create starts empty even after a cancelled edit, and saves what was typed as numbers', async () => {
    await openPanel();
    fireEvent.press(screen.getByTestId('device-edit-d1'));
    expect(input('hardwareId').props.value).toBe('AA:BB');
    expect(input('waterConsumption').props.value).toBe('');
    expect(screen.getByText('Create Device')).toBeTruthy();
    fireEvent.press(screen.getByTestId('device-form-cancel'));
    fireEvent.press(screen.getByTestId('devices-create'));
    expect(input('hardwareId').props.value).toBe('');
    expect(input('valveCount').props.value).toBe('0');
    fireEvent.changeText(input('hardwareId'), 'ee-ff-00-11-22-33');
    // The valve count is cleaned on each change, so '05' already shows as '5' before saving, and
    // '12.7' ends up as 12. The consumption keeps its fraction.
    fireEvent.changeText(input('valveCount'), '05');
    expect(input('valveCount').props.value).toBe('5');
    fireEvent.changeText(input('valveCount'), '12.7');
    fireEvent.changeText(input('waterConsumption'), '2.5');
    // The press starts a request whose answer updates state later; the async act lets those
    // updates run inside it.
    await act(async () => {
      fireEvent.press(screen.getByTestId('device-form-save'));
    });
    await screen.findByText('EE:FF:00:11:22:33');
    const post = server.requests.find((r) => r.method === 'POST')!;
    // Compared as a whole: the untouched electricity field goes out as the number 0, and neither a
    // name nor a claim code is in the body when none was typed.
    expect(JSON.parse(post.body)).toEqual({
      hardwareId: 'EE:FF:00:11:22:33',
      valveCount: 12,
      waterConsumption: 2.5,
      electricityConsumption: 0,
    });
    expect(screen.queryByTestId('device-form')).toBeNull();
  });

  // Ways into the form, each with the route its save uses. The presses are wrapped in functions
  // because the table is built before anything is rendered.
  const opens = [
    ['create', 'POST /api/device', () => fireEvent.press(screen.getByTestId('devices-create'))],
    ['change', 'PATCH /api/device/d1', () => fireEvent.press(screen.getByTestId('device-edit-d1'))],
  ] as const;
  // Reply and expected line for each kind of failure. The first has only a message, and the field
  // is still found from 'body/valveCount' and shown by its label. The last is no HTTP answer at
  // all, so its line speaks of the connection.
  const failures = [
    [
      'a 400 naming the field',
      { status: 400, body: { message: 'body/valveCount must be <= 64' } },
      'Could not save the device. Check the field: Valve Count',
    ],
    [
      'a refusal naming no field',
      { status: 422, body: { message: 'not today' } },
      'Could not save the device. Check the values and try again.',
    ],
    [
      'a 409',
      { status: 409, body: { message: 'taken' } },
      'Could not save the device. It is already registered.',
    ],
    ['no answer', 'hang-up', 'Could not save the device. No connection to the server. Try again.'],
  ] as const;
  // Each way into the form is run with each failure, which makes two times four tests.
  describe.each(opens)('a failed %s', (_label, route, open) => {
    it.each(failures)(
      'on %s keeps the form open with what was typed and says why',
      async (_case, reply, line) => {
        routes[route] = () => reply;
        await openPanel();
        open();
        fireEvent.changeText(input('hardwareId'), 'A4:CF:12:6A:10:02');
        // 99 is above the limit of 64 that the first reply states, yet the request is expected to
        // go out: this limit is left to the server, unlike the MAC address rule.
        fireEvent.changeText(input('valveCount'), '99');
        await act(async () => {
          fireEvent.press(screen.getByTestId('device-form-save'));
        });
        await screen.findByTestId('device-form-failed');
        expect(screen.getByTestId('device-form-failed')).toHaveTextContent(line);
        expect(input('hardwareId').props.value).toBe('A4:CF:12:6A:10:02');
        expect(input('valveCount').props.value).toBe('99');
        expect(sent()).toContain(route);
      },
    );
  });

  // The failures here come from the MAC address rule, which answers without a request, so the line
  // is there right after the press and no waiting is needed.
  it('the line goes on the next try, and a cancel takes it away too', async () => {
    // Resolved at first, so the route would answer at once. It is replaced later by a promise that
    // the test releases itself.
    let held: Promise<void> = Promise.resolve();
    routes['POST /api/device'] = async (req) => {
      await held;
      return { status: 201, body: { _id: 'd2', ...JSON.parse(req.body) } };
    };
    await openPanel();
    fireEvent.press(screen.getByTestId('devices-create'));
    fireEvent.changeText(input('hardwareId'), 'not a mac');
    fireEvent.press(screen.getByTestId('device-form-save'));
    expect(screen.getByTestId('device-form-failed')).toBeTruthy();
    // The form is cancelled and opened again to show that the line went with it and was not just
    // hidden.
    fireEvent.press(screen.getByTestId('device-form-cancel'));
    fireEvent.press(screen.getByTestId('devices-create'));
    expect(screen.queryByTestId('device-form-failed')).toBeNull();

    fireEvent.changeText(input('hardwareId'), 'not a mac');
    fireEvent.press(screen.getByTestId('device-form-save'));
    let release: () => void = () => undefined;
    // The executor runs at once, so release holds the real resolver before the save is pressed.
    // The route awaits the new promise because it reads the variable when the request comes in.
    held = new Promise((resolve) => {
      release = resolve;
    });
    fireEvent.changeText(input('hardwareId'), 'A4:CF:12:6A:10:03');
    await act(async () => {
      fireEvent.press(screen.getByTestId('device-form-save'));
    });
    // Checked while the answer is still held back, which proves that the line goes when the next
    // try starts and not when it succeeds.
    expect(screen.queryByTestId('device-form-failed')).toBeNull();
    await act(async () => release());
    await screen.findByText('A4:CF:12:6A:10:03');
  });

  // The same rule as in the table for the helper, now through the form: what is sent is the
  // evened-out address, not the typed one.
  it.each([
    ['a4:cf:12:6a:10:01', 'A4:CF:12:6A:10:01'],
    ['A4-CF-12-6A-10-01', 'A4:CF:12:6A:10:01'],
    ['A4:CF:12:6A:10', null],
    ['A4CF126A1001', null],
    ['', null],
  ])('a MAC address typed as %j is sent as %j, or refused on the spot', async (typed, sentAs) => {
    await openPanel();
    fireEvent.press(screen.getByTestId('devices-create'));
    fireEvent.changeText(input('hardwareId'), typed);
    await act(async () => {
      fireEvent.press(screen.getByTestId('device-form-save'));
    });
    const post = server.requests.find((r) => r.method === 'POST');
    // A refused address must produce no request at all, and the typed text stays as it was, so
    // that it can be corrected.
    if (sentAs === null) {
      expect(post).toBeUndefined();
      expect(screen.getByTestId('device-form-failed')).toHaveTextContent(
        'Type the MAC address as six pairs of hex digits, e.g. A4:CF:12:6A:10:01.',
      );
      expect(input('hardwareId').props.value).toBe(typed);
    } else {
      expect((JSON.parse(post!.body) as { hardwareId: string }).hardwareId).toBe(sentAs);
      await waitFor(() => expect(screen.queryByTestId('device-form')).toBeNull());
    }
  });

  // Only the two consumptions are typed, but the change carries the hardware id and valve count
  // too. The short id passes because it is unchanged. '0,55' has to arrive as the number 0.55, not
  // as 0 or as text.
  it('an edited device keeps an id registered before the rule; a decimal comma reads as a decimal', async () => {
    await openPanel();
    fireEvent.press(screen.getByTestId('device-edit-d1'));
    fireEvent.changeText(input('waterConsumption'), '0,55');
    fireEvent.changeText(input('electricityConsumption'), '1,5');
    await act(async () => {
      fireEvent.press(screen.getByTestId('device-form-save'));
    });
    const patch = server.requests.find((r) => r.method === 'PATCH')!;
    expect(JSON.parse(patch.body)).toEqual({
      hardwareId: 'AA:BB',
      valveCount: 4,
      waterConsumption: 0.55,
      electricityConsumption: 1.5,
    });
    await waitFor(() => expect(screen.queryByTestId('device-form')).toBeNull());
  });

  it('names each field by a label, not by its placeholder alone', async () => {
    await openPanel();
    fireEvent.press(screen.getByTestId('devices-create'));
    fireEvent.changeText(input('hardwareId'), 'A4:CF:12:6A:10:01');
    // Looks each label up in two ways: as the accessible name, which must lead to the very same
    // input, and as visible text within the form.
    for (const [label, field] of [
      ['MAC Address', 'hardwareId'],
      ['Valve Count', 'valveCount'],
      ['Hourly Water Consumption', 'waterConsumption'],
      ['Hourly Electricity Consumption', 'electricityConsumption'],
    ]) {
      expect(screen.getByLabelText(label)).toBe(input(field));
      expect(within(screen.getByTestId('device-form')).getByText(label)).toBeTruthy();
    }
  });

  // The first value of a row is only its title. The second is the claim the server reports, and
  // null as the third means that no claim line may be shown.
  it.each<[string, string | undefined, string | null]>([
    ['pending', 'pending', 'Waiting for the controller to confirm'],
    ['blocked', 'blocked', 'Another account has registered this controller too, so neither can be confirmed'],
    ['taken over', 'takenOver', 'Taken over by its owner, who registered it with the code on its box'],
    ['confirmed', 'confirmed', null],
    ['not stated', undefined, null],
  ])('a device whose claim is %s shows %p in its own row', async (_case, claim, text) => {
    // A second, confirmed device in the same list. With it the test can tell a text in the right
    // row from one shown for the whole list.
    const other = { ...deviceA, _id: 'd2', hardwareId: 'CC:DD', claim: 'confirmed' };
    routes['GET /api/device'] = () => ({ body: [{ ...deviceA, claim }, other] });
    await openPanel();
    const row = screen.getByTestId('device-row-d1');
    // For the silent cases the whole screen is searched, not just the first row, since the second
    // device is confirmed and must show nothing either.
    if (text === null) {
      expect(screen.queryByTestId(/^device-claim-/)).toBeNull();
    } else {
      expect(within(row).getByTestId(`device-claim-${claim}`)).toHaveTextContent(text);
      expect(within(screen.getByTestId('device-row-d2')).queryByTestId(/^device-claim-/)).toBeNull();
    }
  });

  describe('the optional claim code', () => {
    const openers: Array<[string, string, () => void]> = [
      ['create', 'POST /api/device', () => fireEvent.press(screen.getByTestId('devices-create'))],
      ['change', 'PATCH /api/device/d1', () => fireEvent.press(screen.getByTestId('device-edit-d1'))],
    ];
    // Only outer blanks are cut: ' ab12-cd34 ' keeps its case and its dash. A code of nothing but
    // blanks counts as not typed.
    const typings: Array<[string, string | undefined, string | undefined]> = [
      ['typed', ' ab12-cd34 ', 'ab12-cd34'],
      ['left empty', undefined, undefined],
      ['only blanks', '   ', undefined],
    ];
    describe.each(openers)('in a %s', (_label, route, open) => {
      it.each(typings)('%s: the body carries %p as claimCode', async (_how, typed, claimCode) => {
        await openPanel();
        open();
        const field = input('claimCode');
        expect(field.props.placeholder).toBe('Claim code from the box (optional)');
        expect(field.props.secureTextEntry).toBe(true);
        fireEvent.changeText(input('hardwareId'), 'A4:CF:12:6A:EE:FF');
        if (typed !== undefined) fireEvent.changeText(field, typed);
        await act(async () => {
          fireEvent.press(screen.getByTestId('device-form-save'));
        });
        // The new address in the list comes from the echoed body, so finding it means that the
        // save has come back and the request can be read.
        await screen.findByText('A4:CF:12:6A:EE:FF');
        const [method, url] = route.split(' ');
        const body = JSON.parse(server.requests.find((r) => r.method === method && r.url === url)!.body);
        // Asks for the key to be absent, which is stricter than an empty value: a body with an
        // empty code would fail here.
        if (claimCode === undefined) expect('claimCode' in body).toBe(false);
        else expect(body.claimCode).toBe(claimCode);
        expect(body.hardwareId).toBe('A4:CF:12:6A:EE:FF');
      });
    });

    // Follows one code through a refusal and a success. The typed text must outlive the first and
    // be gone after the second.
    it('a wrong code keeps the form with what was typed; a saved code is gone from the next form and from the log', async () => {
      // Counts the saves, so that the same route refuses the first and accepts the second.
      let answers = 0;
      routes['POST /api/device'] = (req) => {
        answers += 1;
        return answers === 1
          ? { status: 400, body: { message: 'claimCode is not the claim code of this controller' } }
          : { status: 201, body: { _id: 'd2', ...JSON.parse(req.body), claim: 'confirmed' } };
      };
      await openPanel();
      fireEvent.press(screen.getByTestId('devices-create'));
      fireEvent.changeText(input('hardwareId'), 'A4:CF:12:6A:EE:FF');
      fireEvent.changeText(input('claimCode'), 'WRONG123');
      await act(async () => {
        fireEvent.press(screen.getByTestId('device-form-save'));
      });
      await screen.findByTestId('device-form-failed');
      expect(input('claimCode').props.value).toBe('WRONG123');
      fireEvent.changeText(input('claimCode'), 'RIGHT456');
      await act(async () => {
        fireEvent.press(screen.getByTestId('device-form-save'));
      });
      await screen.findByText('A4:CF:12:6A:EE:FF');
      fireEvent.press(screen.getByTestId('devices-create'));
      expect(input('claimCode').props.value).toBe('');
      const logged = JSON.stringify([
        (console.error as jest.Mock).mock.calls,
        (console.log as jest.Mock).mock.calls,
      ]);
      // Finding the server's message first proves that the failure was logged. Without it, the
      // check that no code is in the log would also pass on an empty log.
      expect(logged).toContain('claimCode is not the claim code');
      expect(logged).not.toMatch(/WRONG123|RIGHT456/);
    });
  });

  // The claim in the create answer reaches the row without a second read of the list.
  it('a new registration shows as pending until the controller confirms it', async () => {
    routes['POST /api/device'] = (req) => ({
      status: 201,
      body: { _id: 'd2', ...JSON.parse(req.body), claim: 'pending' },
    });
    await openPanel();
    fireEvent.press(screen.getByTestId('devices-create'));
    fireEvent.changeText(input('hardwareId'), 'EE:FF:00:11:22:33');
    await act(async () => {
      fireEvent.press(screen.getByTestId('device-form-save'));
    });
    await screen.findByText('EE:FF:00:11:22:33');
    expect(
      within(screen.getByTestId('device-row-d2')).getByText('Waiting for the controller to confirm'),
    ).toBeTruthy();
  });

  // Pressing delete only opens the question. The request list is checked after the cancel to show
  // that nothing was sent, and again at the end, where the one delete follows the one read: the
  // row goes without the list being fetched again.
  it('delete asks first; cancel keeps the row, confirm deletes it once the server agreed', async () => {
    await openPanel();
    fireEvent.press(screen.getByTestId('device-delete-d1'));
    expect(screen.getByText('Delete this controller and its history?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('device-cancel-delete-d1'));
    expect(sent()).toEqual(['GET /api/device']);
    fireEvent.press(screen.getByTestId('device-delete-d1'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('device-confirm-delete-d1'));
    });
    await waitFor(() => expect(screen.queryByText('AA:BB')).toBeNull());
    expect(sent()).toEqual(['GET /api/device', 'DELETE /api/device/d1']);
  });

  // A reader hears the rows one by one: each button must say which controller it acts on.
  it("names each row's buttons with its controller: the second row's delete deletes the second", async () => {
    // Differs from the first device in its ids alone, so only the hardware id in the button labels
    // can tell the rows apart.
    const deviceB = { ...deviceA, _id: 'd2', hardwareId: 'CC:DD' };
    routes['GET /api/device'] = () => ({ body: [deviceA, deviceB] });
    routes['DELETE /api/device/d2'] = () => ({ body: { ok: true } });
    await openPanel();
    expect(screen.getAllByRole('button', { name: /^Edit: / }).map((b) => b.props.accessibilityLabel)).toEqual(
      ['Edit: AA:BB', 'Edit: CC:DD'],
    );
    fireEvent.press(screen.getByRole('button', { name: 'Delete: CC:DD' }));
    // The question opens for the pressed row only. If the open question were not tied to a row,
    // the first one would offer a confirm button as well.
    expect(screen.queryByRole('button', { name: 'Confirm delete: AA:BB' })).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Confirm delete: CC:DD' }));
    });
    await waitFor(() => expect(screen.queryByText('CC:DD')).toBeNull());
    expect(sent()).toEqual(['GET /api/device', 'DELETE /api/device/d2']);
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
  });
});

describe('a controller name', () => {
  // Reads the first request with the method. When there is none, the access to its body throws and
  // the test fails there.
  const bodyOf = (method: string) =>
    JSON.parse(server.requests.find((r) => r.method === method)!.body) as Record<string, unknown>;

  // '  Garden ' goes out as 'Garden'. Once a device has a name, the name also takes the MAC
  // address's place in the label of its edit button.
  it('typed on create is sent trimmed and shown in the list, the MAC address beneath it', async () => {
    await openPanel();
    fireEvent.press(screen.getByTestId('devices-create'));
    expect(input('name').props.maxLength).toBe(40);
    fireEvent.changeText(input('hardwareId'), 'A4:CF:12:6A:10:04');
    fireEvent.changeText(input('name'), '  Garden ');
    await act(async () => {
      fireEvent.press(screen.getByTestId('device-form-save'));
    });
    expect(bodyOf('POST')).toMatchObject({ hardwareId: 'A4:CF:12:6A:10:04', name: 'Garden' });
    expect(await screen.findByTestId('device-label-d2')).toHaveTextContent('Garden');
    expect(within(screen.getByTestId('device-row-d2')).getByText('A4:CF:12:6A:10:04')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Edit: Garden' })).toBeTruthy();
  });

  // A cleared name has to be in the body as an empty text. Left out, as an empty claim code is, it
  // would tell the server of no change.
  it('an edited name is shown in the form, and clearing it sends it cleared', async () => {
    routes['GET /api/device'] = () => ({ body: [{ ...deviceA, name: 'Greenhouse' }] });
    await openPanel();
    expect(screen.getByTestId('device-label-d1')).toHaveTextContent('Greenhouse');
    fireEvent.press(screen.getByTestId('device-edit-d1'));
    expect(input('name').props.value).toBe('Greenhouse');
    fireEvent.changeText(input('name'), '');
    await act(async () => {
      fireEvent.press(screen.getByTestId('device-form-save'));
    });
    expect(bodyOf('PATCH')).toMatchObject({ hardwareId: 'AA:BB', name: '' });
  });

  // The tab inside the name is not removed or refused by the form; the refusal comes from the
  // server. Its answer names the field, and the line shows that field by its label.
  it('a name the server refuses is named in the line', async () => {
    routes['POST /api/device'] = () => ({
      status: 400,
      body: { message: 'name must not contain control characters', field: 'name' },
    });
    await openPanel();
    fireEvent.press(screen.getByTestId('devices-create'));
    fireEvent.changeText(input('hardwareId'), 'A4:CF:12:6A:10:04');
    fireEvent.changeText(input('name'), 'Gar\tden');
    await act(async () => {
      fireEvent.press(screen.getByTestId('device-form-save'));
    });
    expect(await screen.findByTestId('device-form-failed')).toHaveTextContent(
      'Could not save the device. Check the field: Name (optional)',
    );
    expect(input('name').props.value).toBe('Gar\tden');
  });
});

describe('the claim code', () => {
  // Checks the value between the presses too: showing the code must change only the masking, not
  // what was typed.
  it('is masked until its eye is pressed, and masked again by a second press', async () => {
    await openPanel();
    fireEvent.press(screen.getByTestId('devices-create'));
    fireEvent.changeText(input('claimCode'), 'K7QX-2M');
    expect(input('claimCode').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Show the claim code' }));
    expect(input('claimCode').props.secureTextEntry).toBe(false);
    expect(input('claimCode').props.value).toBe('K7QX-2M');
    expect(screen.getByTestId('EyeOffIcon')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Hide the claim code' }));
    expect(input('claimCode').props.secureTextEntry).toBe(true);
  });

  // The answer carries a field entry, whereas the wrong code in the earlier test came with a
  // message alone and was told in the general line. Here the general line must stay away, so that
  // the error is not told twice.
  it('a wrong one is told on its own field, the one the answer names, until the code is typed again', async () => {
    routes['POST /api/device'] = () => ({
      status: 400,
      body: { message: 'claimCode is not the claim code of this controller', field: 'claimCode' },
    });
    await openPanel();
    fireEvent.press(screen.getByTestId('devices-create'));
    fireEvent.changeText(input('hardwareId'), 'A4:CF:12:6A:10:05');
    fireEvent.changeText(input('claimCode'), 'WRONG-1');
    await act(async () => {
      fireEvent.press(screen.getByTestId('device-form-save'));
    });
    expect(await screen.findByTestId('device-form-claimCode-refused')).toHaveTextContent(
      'The claim code is wrong',
    );
    expect(screen.queryByTestId('device-form-failed')).toBeNull();
    expect(input('claimCode').props.value).toBe('WRONG-1');
    // A change to another field leaves the refusal in place, as the code itself is still the
    // refused one. A single character added to the code takes it away.
    fireEvent.changeText(input('hardwareId'), 'A4:CF:12:6A:10:06');
    expect(screen.getByTestId('device-form-claimCode-refused')).toBeTruthy();
    fireEvent.changeText(input('claimCode'), 'WRONG-12');
    expect(screen.queryByTestId('device-form-claimCode-refused')).toBeNull();
  });

  // A 429 speaks about the number of tries and not about this code, so the field is not marked.
  // Only the start of the line is compared, which leaves the wording of the rest open.
  it('too many wrong ones say so in the line, not on the field', async () => {
    routes['POST /api/device'] = () => ({
      status: 429,
      headers: { 'retry-after': '60' },
      body: { message: 'Too many' },
    });
    await openPanel();
    fireEvent.press(screen.getByTestId('devices-create'));
    fireEvent.changeText(input('hardwareId'), 'A4:CF:12:6A:10:05');
    fireEvent.changeText(input('claimCode'), 'WRONG-1');
    await act(async () => {
      fireEvent.press(screen.getByTestId('device-form-save'));
    });
    expect(await screen.findByTestId('device-form-failed')).toHaveTextContent(/^Could not save the device\./);
    expect(screen.queryByTestId('device-form-claimCode-refused')).toBeNull();
  });
});
