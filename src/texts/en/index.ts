/**
 * The English catalogue: the app's own texts, character for character (their typos included). One
 * module per part of the app; keys start with the part's name.
 */
import { shareTexts } from './share';
import { shellTexts } from './shell';
import { symptomsTexts } from './symptoms';
import { testsTexts } from './tests';

export const english = {
  ...shellTexts,
  ...testsTexts,
  ...symptomsTexts,
  ...shareTexts,
};
