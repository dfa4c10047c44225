/*
 * Follows a device's claim state from a raw answer to the screen. The note component must show a
 * text per state in three languages, or nothing, and the converters must let through just the
 * known states. Both suites build their devices from one shared record, adding a claim case by
 * case. The i18n language is global, so the rendering cases set it before they render, and it is
 * switched to Azerbaijani at the end.
 */
import { render, screen } from '@testing-library/react-native';
import { i18n, type LanguageCode } from '../../account/i18n';
import { toCreatedDevice, toDevice, toDevices } from '../convert';
import { DeviceClaimNote } from '../DeviceClaimNote';
import type { Device } from '../types';

/**
 * Holds no claim key, so it serves both as the device without a claim state and as the exact
 * result expected when none was sent.
 */
const base = {
  _id: 'd1',
  hardwareId: 'AA:BB',
  valveCount: 2,
  waterConsumption: 600,
  electricityConsumption: 2,
};

afterAll(async () => {
  await i18n.changeLanguage('az');
});

describe('DeviceClaimNote', () => {
  it.each<[LanguageCode, Device['claim'], string]>([
    ['en', 'pending', 'Waiting for the controller to confirm'],
    ['az', 'pending', 'Kontrollerin təsdiqi gözlənilir'],
    ['ru', 'pending', 'Ожидается подтверждение контроллера'],
    ['en', 'blocked', 'Another account has registered this controller too, so neither can be confirmed'],
    [
      'az',
      'blocked',
      'Bu kontrolleri başqa hesab da qeydiyyatdan keçirib, ona görə heç biri təsdiqlənə bilmir',
    ],
    [
      'ru',
      'blocked',
      'Этот контроллер зарегистрирован и другой учётной записью, поэтому ни одна не может быть подтверждена',
    ],
    ['en', 'takenOver', 'Taken over by its owner, who registered it with the code on its box'],
    ['az', 'takenOver', 'Sahibi onu qutusundakı kodla qeydiyyatdan keçirərək götürüb'],
    ['ru', 'takenOver', 'Забран владельцем, который зарегистрировал его с кодом с коробки'],
  ])('in %s, a %s device says %p', async (language, claim, text) => {
    await i18n.changeLanguage(language);
    render(<DeviceClaimNote device={{ ...base, claim }} />);
    expect(screen.getByTestId(`device-claim-${claim}`)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each<[string, Device | undefined]>([
    ['a confirmed device', { ...base, claim: 'confirmed' }],
    ['a device without a claim state', base],
    ['no device at all', undefined],
  ])('draws nothing for %s', async (_what, device) => {
    await i18n.changeLanguage('en');
    const { toJSON } = render(<DeviceClaimNote device={device} />);
    // The tree is null just when nothing at all was rendered, so an empty wrapper view would fail
    // here too.
    expect(toJSON()).toBeNull();
  });

  it('reads well on a light panel too', async () => {
    await i18n.changeLanguage('en');
    render(<DeviceClaimNote device={{ ...base, claim: 'pending' }} onLight />);
    expect(screen.getByText('Waiting for the controller to confirm')).toBeTruthy();
  });
});

describe('the claim state in device answers', () => {
  // Matching is exact: 'taken-over' does not become 'takenOver', and a number or null reads as
  // undefined instead of throwing.
  it.each<[unknown, Device['claim']]>([
    ['pending', 'pending'],
    ['blocked', 'blocked'],
    ['confirmed', 'confirmed'],
    ['takenOver', 'takenOver'],
    ['taken-over', undefined],
    ['owned', undefined],
    [1, undefined],
    [null, undefined],
  ])('a claim of %p reads as %p', (claim, expected) => {
    expect(toDevice({ ...base, claim }).claim).toBe(expected);
    expect(toDevices([{ ...base, claim }])[0].claim).toBe(expected);
  });

  it('a created device keeps its claim state beside the five fields, and nothing else', () => {
    // The strict comparison also fails on keys that hold undefined, so createdAt must be gone, and
    // without a claim no claim key may be left.
    expect(toCreatedDevice({ ...base, claim: 'pending', createdAt: 'x' })).toStrictEqual({
      ...base,
      claim: 'pending',
    });
    expect(toCreatedDevice({ ...base, createdAt: 'x' })).toStrictEqual(base);
  });

  it('an unknown claim value does not linger as a raw field', () => {
    // Reading .claim gives undefined for a missing key and for a key set to undefined alike; the
    // in operator tells them apart.
    expect('claim' in toDevice({ ...base, claim: 'owned' })).toBe(false);
  });
});
