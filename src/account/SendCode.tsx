import { Placeholder } from '../app/Placeholder';

// Placeholder until this screen is built.
export function SendCode() {
  return <Placeholder route="SendCode" />;
}
