import { Placeholder } from '../app/Placeholder';

// Placeholder until this screen is built.
export function AIScreen() {
  return <Placeholder route="AI" />;
}
