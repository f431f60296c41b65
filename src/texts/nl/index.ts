/** De Nederlandse catalogus: dezelfde sleutels als de Engelse, in de u-vorm. */
import type { Messages } from '../catalogue';
import { shellTexts } from './shell';

export const dutch: Messages = {
  ...shellTexts,
};
