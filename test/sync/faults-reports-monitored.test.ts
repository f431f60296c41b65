// @vitest-environment happy-dom
import { faultMatrix } from '../support/fault-matrix';

// Hands symptom reports and monitored symptoms to the shared fault matrix.
faultMatrix(['symptom reports', 'monitored symptoms']);
