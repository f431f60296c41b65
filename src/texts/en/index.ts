/**
 * The English catalogue: the app's own texts, character for character (their typos included). One
 * module per part of the app; keys start with the part's name.
 */
import { shareTexts } from './share';
import { shellTexts } from './shell';
import { discussionsTexts } from './discussions';
import { syncTexts } from './sync';
import { passcodeTexts } from './passcode';
import { dialogTexts } from './dialog';
import { symptomsTexts } from './symptoms';
import { testsTexts } from './tests';

export const english = {
  ...shellTexts,
  ...discussionsTexts,
  ...syncTexts,
  ...passcodeTexts,
  ...dialogTexts,
  ...testsTexts,
  ...symptomsTexts,
  ...shareTexts,
};
