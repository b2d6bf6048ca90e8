/*
 * Passes the figures of benchServiceInstances to the runner unchanged.
 */
import type { BenchResult } from './result';
import { benchServiceInstances } from './service_instances';

export default async function run(): Promise<BenchResult[]> {
  return benchServiceInstances();
}
