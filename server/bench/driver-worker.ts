// A worker thread of the fault bench: runs its share of the drivers and posts back its tally.
import { parentPort, workerData } from 'node:worker_threads';
import { clientOf } from '../src/testing/server-processes.ts';
import { driverLoop, newTally } from './traffic.ts';

const { base, apiKey, operatorKey, drivers, until } = workerData as {
  base: string;
  apiKey: string;
  operatorKey: string;
  drivers: { id: number; token: string }[];
  until: number;
};
const api = clientOf({ apiKey, operatorKey }, { base });
const tally = newTally();
await Promise.all(drivers.map((driver) => driverLoop(api, driver, tally, until)));
parentPort!.postMessage(tally);
