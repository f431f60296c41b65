// @vitest-environment happy-dom
import { fuzzResources } from '../support/fuzz-matrix';

// Hands message sending and report publishing to the shared fuzzing.
fuzzResources(['sending a message', 'publishing a report']);
