import { Placeholder } from '../app/Placeholder';

// Placeholder until this screen is built.
export function Register() {
  return <Placeholder route="Register" />;
}
