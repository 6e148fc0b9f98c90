// Child process of the benchmark: sends its share of the ingestion lanes.
import { agent, ingest, useBase } from './http.js';

interface Job {
  bases: string[];
  numbers: string[];
  lanes: number;
  total: number;
  startAt: number;
  laneIds: number[];
  /** Observations per request. */
  batch: number;
}

process.once('message', (job: Job) => {
  useBase(...job.bases);
  // When each answer arrived (ms since the epoch, comparable across processes) and what it took.
  const answered: [at: number, observations: number][] = [];
  ingest(job.numbers, job.lanes, job.total, job.startAt, {
    laneIds: job.laneIds,
    batch: job.batch,
    onAnswered: (observations) => answered.push([Date.now(), observations]),
  }).then(
    (changed) => {
      process.send?.({ changed, answered }, () => {
        agent.destroy();
        process.exit(0);
      });
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
