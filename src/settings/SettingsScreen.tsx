import { Placeholder } from '../app/Placeholder';

// Placeholder until this screen is built.
export function SettingsScreen() {
  return <Placeholder route="Settings" />;
}
