// Runs the duty service child (duty_hour_service.ts) for one job and answers its messages.
import { fork } from 'node:child_process';
import { join } from 'node:path';

import type { DutyHourJob, DutyHourResult, DutyMark, ToChild, ToParent } from './duty_hour_service';

export interface DutyChildOptions {
  /** A clip the other medic finishes now, on the server; the child waits for it. */
  onTalk: (index: number) => void;
  /** The child stands still until this returns. */
  onMark?: (mark: DutyMark) => void;
  /** Real time the whole run may take. */
  timeLimitMs: number;
  /** Added to the child's environment (NODE_EXTRA_CA_CERTS, say). */
  env?: Record<string, string>;
}

export function runDutyChild(job: DutyHourJob, options: DutyChildOptions): Promise<DutyHourResult> {
  const child = fork(join(__dirname, 'duty_hour_service.ts'), [], {
    // --expose-gc: the heap at each mark is measured after a full collection.
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ...options.env },
  });
  return new Promise<DutyHourResult>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the simulated run took more than ${options.timeLimitMs} ms of real time`));
    }, options.timeLimitMs);
    const finish = (outcome: () => void) => {
      clearTimeout(timer);
      child.kill();
      outcome();
    };
    child.on('message', (message: ToParent) => {
      if (message.kind === 'talk') {
        options.onTalk(message.index);
        child.send({ kind: 'talked', index: message.index } satisfies ToChild);
      } else if (message.kind === 'mark') {
        options.onMark?.(message.mark);
        child.send({ kind: 'marked', index: message.mark.index } satisfies ToChild);
      } else if (message.kind === 'done') {
        finish(() => resolve(message.result));
      } else {
        finish(() => reject(new Error(`the duty service run failed: ${message.error}`)));
      }
    });
    child.on('exit', (code) =>
      finish(() => reject(new Error(`the duty service process ended early (exit ${code})`))),
    );
    child.send({ kind: 'job', job } satisfies ToChild);
  });
}
