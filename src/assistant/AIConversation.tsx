import { Placeholder } from '../app/Placeholder';

// Placeholder until this screen is built.
export function AIConversation() {
  return <Placeholder route="AIConversation" />;
}
