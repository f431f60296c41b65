/** Markup of the test list and the results of one test. */
export const testsBody =
  '<div data-role="scrollview" id="tests-scrollview"><ul data-role="listview" id="qt-listview-tests"></ul></div>';

export const testResultsBody = `<div data-role="scrollview" id="test-results-scrollview">
    <h2 id="test-description-header"></h2><div id="test-description"></div>
    <h3 id="test-notes-header"></h3><div id="test-notes"></div>
    <div id="test-latest-result"></div>
    <div id="chart-container"></div>
    <div id="test-result-history-table"></div>
  </div>`;
