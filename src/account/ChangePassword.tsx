import { Placeholder } from '../app/Placeholder';

// Placeholder until this screen is built.
export function ChangePassword() {
  return <Placeholder route="ChangePassword" />;
}
