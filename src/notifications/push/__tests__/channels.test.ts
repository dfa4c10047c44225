/*
 * Runs prepare with Android as the platform and compares the channels that the fake collected. The
 * names come from the caller while the ids stay fixed, and each silent twin has the importance of
 * its channel with sound.
 */
import { Platform } from 'react-native';
import { pushFake } from '../../../../tests/pushFake';
import { pushDevice } from '../pushDevice';

const names = { alerts: 'Alerts', watering: 'Watering events', silent: 'silent' };

describe('the Android channels the server sends to', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'android');
  });

  it('are alerts and watering, each with a twin without sound', async () => {
    await pushDevice.prepare(names);
    expect(Object.fromEntries(pushFake.channels)).toEqual({
      alerts: { name: 'Alerts', importance: 4 },
      'alerts-silent': { name: 'Alerts (silent)', importance: 4, sound: null },
      watering: { name: 'Watering events', importance: 3 },
      'watering-silent': { name: 'Watering events (silent)', importance: 3, sound: null },
    });
  });

  // Android lets an app rename an existing channel but not change its sound, so a channel is known
  // by its id. Ids that followed the language would leave the old channels beside the new ones.
  it('are renamed, not made anew under other ids, in another language', async () => {
    await pushDevice.prepare(names);
    await pushDevice.prepare({ alerts: 'Оповещения', watering: 'События полива', silent: 'без звука' });
    expect([...pushFake.channels.keys()].sort()).toEqual([
      'alerts',
      'alerts-silent',
      'watering',
      'watering-silent',
    ]);
    expect(pushFake.channels.get('alerts-silent')?.name).toBe('Оповещения (без звука)');
  });
});
