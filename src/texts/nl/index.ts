/** De Nederlandse catalogus: dezelfde sleutels als de Engelse, in de u-vorm. */
import type { Messages } from '../catalogue';
import { shareTexts } from './share';
import { shellTexts } from './shell';
import { symptomsTexts } from './symptoms';
import { testsTexts } from './tests';

export const dutch: Messages = {
  ...shellTexts,
  ...testsTexts,
  ...symptomsTexts,
  ...shareTexts,
};
