/** Markup of the synchronisation page's content. */
export const synchronisationBody = `<div id="synchronisation-content" class="sync-content">
    <h2>Synchronising with ORV...</h2>
    <p id="full-resync-warning" class="sync-warning" hidden>We are downloading all of your data from ORV. Please be patient as it may take several minutes to download everything.</p>
    <p id="sync-state-container" class="sync-state" role="status" aria-live="polite">-</p>
    <button type="button" id="SyncNotificationConfirm" class="sync-confirm" hidden>OK</button>
  </div>`;
