/** Markup of the synchronisation page's content. */
export const synchronisationBody = `<div id="synchronisation-content" class="sync-content">
    <h2>Synchronising with ORV...</h2>
    <p id="full-resync-warning" class="sync-warning" hidden>We are downloading all of your data from ORV. Please be patient as it may take several minutes to download everything.</p>
    <div id="sync-progress" class="sync-progress" role="progressbar" aria-label="Synchronisation progress" aria-valuemin="0" aria-valuemax="100" hidden><div class="sync-progress-bar"></div></div>
    <p id="sync-state-container" class="sync-state" role="status" aria-live="polite">-</p>
    <button type="button" id="SyncNotificationConfirm" class="sync-confirm primary-button" hidden>OK</button>
  </div>`;
