/** Markup of the synchronisation page's content. */
export const synchronisationBody = '<div id="synchronisation-content"></div>';
