/** Markup of the inbox, one discussion, and the compose screen. */
export const inboxBody = '<div id="discussion-inbox-content"></div>';
export const discussionBody = '<div id="discussion-view-content"></div>';
export const composeBody = '<div id="discussion-compose-content"></div>';
/** Pop-ups of the discussion screens, placed outside every page. */
export const discussionPopups = '';
