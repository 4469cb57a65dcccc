import { StartupPerformance as SP } from '../../core/utils/StartupPerformance';

/** Runs one start-up step between the start and the stop of its named timer. */
export async function timedStep<T>(name: string, step: () => T | Promise<T>): Promise<T> {
  SP.startTimer(name);
  try {
    return await step();
  } finally {
    SP.endTimer(name);
  }
}
