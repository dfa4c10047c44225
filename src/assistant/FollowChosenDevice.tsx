import { useEffect } from 'react';
import { useChosenDevice } from '../devices/chosenDevice';
import { useHeaderContext } from '../devices/HeaderContext';
import { setAskedDevice } from './askedDevice';

/** Keeps the assistant asking of the controller the dashboard shows; draws nothing. */
export function FollowChosenDevice() {
  const { userData, devices } = useHeaderContext();
  const { device } = useChosenDevice(userData._id, devices);
  const asked = devices.length > 1 ? device?._id : undefined;
  useEffect(() => {
    setAskedDevice(asked);
  }, [asked]);
  useEffect(() => () => setAskedDevice(undefined), []);
  return null;
}
