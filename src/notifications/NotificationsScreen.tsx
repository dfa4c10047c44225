import { Placeholder } from '../app/Placeholder';

// Placeholder until this screen is built.
export function NotificationsScreen() {
  return <Placeholder route="Notifications" />;
}
