/** De Nederlandse catalogus: dezelfde sleutels als de Engelse, in de u-vorm. */
import type { Messages } from '../catalogue';
import { shareTexts } from './share';
import { shellTexts } from './shell';
import { discussionsTexts } from './discussions';
import { syncTexts } from './sync';
import { passcodeTexts } from './passcode';
import { dialogTexts } from './dialog';
import { symptomsTexts } from './symptoms';
import { testsTexts } from './tests';

/**
 * Merges the eight part modules into one flat table, which `loadCatalogue` imports when Dutch is
 * first used. A key present in two modules would take the later spread's text.
 */
export const dutch: Messages = {
  ...shellTexts,
  ...discussionsTexts,
  ...syncTexts,
  ...passcodeTexts,
  ...dialogTexts,
  ...testsTexts,
  ...symptomsTexts,
  ...shareTexts,
};
