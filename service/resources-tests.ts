/** The tests resource: every test of the patient with all its results, in one reply. */
import type { StandIn } from './stand-in';
import { demoTests } from './demo-tests';

export const TESTS_RESOURCE = '/json/tests/results/all';

export function registerTestsResources(route: StandIn['route']): void {
  route('GET', TESTS_RESOURCE, ({ data }) => ({ json: demoTests(data) }));
}
