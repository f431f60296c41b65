// @vitest-environment happy-dom
import { fuzzResources } from '../support/fuzz-matrix';

// Hands symptom reports and monitored symptoms to the shared fuzzing.
fuzzResources(['symptom reports', 'monitored symptoms']);
