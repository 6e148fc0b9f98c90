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
  ingest(job.numbers, job.lanes, job.total, job.startAt, {
    laneIds: job.laneIds,
    batch: job.batch,
  }).then(
    (changed) => {
      process.send?.({ changed }, () => {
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
