/** Markup of the symptom history and the update screen. */
export const symptomsBody = '<div id="symptoms-content"></div>';
export const updateSymptomsBody = '<div id="update-symptoms-content"></div>';
