// @vitest-environment happy-dom
import { fuzzResources } from '../support/fuzz-matrix';

// Hands the own person and clinicians to the shared fuzzing.
fuzzResources(['own person', 'clinicians']);
