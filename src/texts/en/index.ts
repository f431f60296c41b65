/**
 * The English catalogue: the app's own texts, character for character (their typos included). One
 * module per part of the app; keys start with the part's name.
 */
import { shellTexts } from './shell';
import { discussionsTexts } from './discussions';
import { syncTexts } from './sync';
import { passcodeTexts } from './passcode';
import { dialogTexts } from './dialog';

export const english = {
  ...shellTexts,
  ...discussionsTexts,
  ...syncTexts,
  ...passcodeTexts,
  ...dialogTexts,
};
