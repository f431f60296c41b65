// @vitest-environment happy-dom
import { fuzzResources } from '../support/fuzz-matrix';

// Hands tests and the symptoms catalogue to the shared fuzzing.
fuzzResources(['tests', 'symptoms catalogue']);
