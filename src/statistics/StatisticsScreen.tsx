import { Placeholder } from '../app/Placeholder';

// Placeholder until this screen is built.
export function StatisticsScreen() {
  return <Placeholder route="Statistics" />;
}
