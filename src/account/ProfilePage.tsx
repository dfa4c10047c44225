import { Placeholder } from '../app/Placeholder';

// Placeholder until this screen is built.
export function ProfilePage() {
  return <Placeholder route="Profile" />;
}
