/**
 * Markup of the test list and of the results of one test; the screen fills them in as text, its own
 * texts (the empty state, the names of the card and the chart) in the installed language.
 */

export const testsBody = `<div data-role="scrollview" id="tests-scrollview"><ul data-role="listview" id="qt-listview-tests" class="tests-list"></ul><p id="tests-empty" class="empty-state" hidden></p></div>`;

export const testResultsBody = `<div data-role="scrollview" id="test-results-scrollview">
    <section id="test-headline" class="test-headline"></section>
    <div id="chart-container" class="chart-container" role="figure" aria-describedby="test-result-history-table"></div>
    <h2 id="test-description-header"></h2>
    <div id="test-description" class="test-description"></div>
    <h3 id="test-notes-header"></h3>
    <div id="test-notes" class="test-notes"></div>
    <p id="test-latest-result" class="test-latest-result"></p>
    <h3 id="test-result-header"></h3>
    <div id="test-result-history-table"></div>
  </div>`;
