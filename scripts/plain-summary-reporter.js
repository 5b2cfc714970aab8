// Ends a test run with one plain "N passed, N failed" line that any reader can count. With
// TEST_SUMMARY_FILE set, the counts are also appended there, so CI can add up several runs.
const { appendFileSync } = require('node:fs');

class PlainSummaryReporter {
  onRunComplete(_contexts, results) {
    const skipped = results.numPendingTests + results.numTodoTests;
    const tail = skipped ? `, ${skipped} skipped` : '';
    process.stdout.write(`\n${results.numPassedTests} passed, ${results.numFailedTests} failed${tail}\n`);
    if (process.env.TEST_SUMMARY_FILE) {
      appendFileSync(
        process.env.TEST_SUMMARY_FILE,
        `${results.numPassedTests} ${results.numFailedTests} ${skipped}\n`,
      );
    }
  }
}

module.exports = PlainSummaryReporter;
