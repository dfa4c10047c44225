import { Placeholder } from '../app/Placeholder';

// Placeholder until this screen is built.
export function ForgetPassword() {
  return <Placeholder route="ForgetPassword" />;
}
