// The order in which the browser test files start, four at a time: the longest first, so that
// the run does not end waiting on one long file. Jest orders by the last run's times, and by file
// size where it has none (a fresh clone); but size says little here, as some files spend a minute
// on the real clock by design. Those without a last time start from the seconds below, as each
// took on a 15-core machine.
const { basename } = require('node:path');

const Sequencer = require('@jest/test-sequencer').default;

const EXPECTED_SECONDS = {
  'outage.test.ts': 70,
  'recent_messages.test.ts': 64,
  'token_on_disk.test.ts': 62,
  'new_medic.test.ts': 47,
  'push_wake.test.ts': 44,
  'firefox.test.ts': 43,
  'channel_switch.test.ts': 15,
  'dual_watch.test.ts': 15,
  'duty_flow.test.ts': 13,
  'revoked_sign_in.test.ts': 12,
  'talk_key.test.ts': 8,
};

class LongestFirst extends Sequencer {
  sort(tests) {
    const seconds = (test) => {
      const ms = this.time(test);
      return ms != null ? ms / 1000 : (EXPECTED_SECONDS[basename(test.path)] ?? 0);
    };
    // As Jest does, a file that failed last time goes first.
    return [...tests].sort((a, b) =>
      this.hasFailed(a) !== this.hasFailed(b) ? (this.hasFailed(a) ? -1 : 1) : seconds(b) - seconds(a),
    );
  }
}

module.exports = LongestFirst;
