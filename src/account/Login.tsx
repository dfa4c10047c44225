import { Placeholder } from '../app/Placeholder';

// Placeholder until this screen is built.
export function Login() {
  return <Placeholder route="Login" />;
}
