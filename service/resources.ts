/** The JSON resources of the patient's record, registered on every stand-in at start. */
import type { StandIn } from './stand-in';
import { registerTestsResources } from './resources-tests';
import { registerMessagesResources } from './resources-messages';
import { registerSymptomsResources } from './resources-symptoms';

type Register = (route: StandIn['route']) => void;

/** One registration per subject; each module keeps its own data next to the demo record. */
const registrations: Register[] = [registerTestsResources, registerMessagesResources, registerSymptomsResources];

export function registerResources(route: StandIn['route']): void {
  for (const register of registrations) register(route);
}
