/** De Nederlandse catalogus: dezelfde sleutels als de Engelse, in de u-vorm. */
import type { Messages } from '../catalogue';
import { shellTexts } from './shell';
import { passcodeTexts } from './passcode';

export const dutch: Messages = {
  ...shellTexts,
  ...passcodeTexts,
};
