/*
 * Peak heap of synchronous work, measured in child processes whose old generation is capped. A
 * sampler never runs inside synchronous work, and heapUsed between collections mixes in garbage;
 * instead each probe first fills the heap with a ballast array, then does the work. Before it
 * gives up, V8 collects all the garbage it can (its early exit on collections that seem
 * ineffective is turned off), so the largest ballast that still lets the work finish leaves the
 * room the work needs live at its worst moment: the largest ballast with no work minus the
 * largest one with the work, found by bisection. (Workers are no good here: Node ends a worker at
 * its first brush with the limit, before the last collections, so garbage would count.) Live
 * objects of the young generation are outside the cap, so a figure adds the semi-space size and
 * one step: it is an upper bound.
 */
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';

export interface HeapProbe {
  /** The module that answers a probe: at its top level it calls probeRequest and runs the work. */
  readonly script: string;
  /** The environment variable that carries a probe's request to the child. */
  readonly variable: string;
  readonly oldGenerationMiB: number;
  readonly semiSpaceMiB: number;
  /** Precision of the bisection. */
  readonly stepMiB: number;
}

/** In a probe process, the request it was started with (ballastMiB included); else undefined. */
export function probeRequest(probe: Pick<HeapProbe, 'variable'>): Record<string, unknown> | undefined {
  const raw = process.env[probe.variable];
  if (raw === undefined) return undefined;
  const value: unknown = JSON.parse(raw);
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** The ballast of a probe: an array of doubles of that many MiB, to be kept alive through the work. */
export function ballast(mib: number): number[] {
  return new Array(Math.round((mib * 1048576) / 8)).fill(1.5);
}

/**
 * A ballast of hundreds of MiB: one array that large is no longer a plain array of doubles (nor
 * held to the cap like one), so it is made of 64 KiB arrays, which live on ordinary heap pages.
 */
export function chunkedBallast(mib: number): number[][] {
  const chunks: number[][] = [];
  for (let left = Math.round((mib * 1048576) / 8); left > 0; left -= 8192) {
    chunks.push(new Array(Math.min(left, 8192)).fill(1.5));
  }
  return chunks;
}

/** Whether a probe with this ballast finishes within the capped heap. */
function probeFits(probe: HeapProbe, request: object, ballastMiB: number): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        `--max-old-space-size=${probe.oldGenerationMiB}`,
        `--max-semi-space-size=${probe.semiSpaceMiB}`,
        // Fail only when an allocation cannot be met after the last collections, not early on a
        // guess that collections have become ineffective.
        '--no-detect-ineffective-gcs-near-heap-limit',
        '--expose-gc',
        '--import',
        'tsx',
        probe.script,
      ],
      {
        cwd: dirname(probe.script),
        env: { ...process.env, [probe.variable]: JSON.stringify({ ...request, ballastMiB }) },
        // Running out of heap aborts the child with a report on stderr: that ballast did not fit.
        stdio: 'ignore',
      },
    );
    child.on('error', () => resolve(false));
    child.on('exit', (code) => resolve(code === 0));
  });
}

/**
 * Near the cap a probe now and then fails with room to spare (pages not yet swept, a large
 * object without a free run of pages), but none finishes without the room it needs: a ballast
 * counts as fitting when any of three tries finishes.
 */
async function fitsOnce(probe: HeapProbe, request: object, ballastMiB: number): Promise<boolean> {
  for (let i = 0; i < 3; i++) if (await probeFits(probe, request, ballastMiB)) return true;
  return false;
}

/** The largest ballast with which the probe of this request still finishes. */
export async function largestBallast(probe: HeapProbe, request: object): Promise<number> {
  let fits = 0;
  let fails = probe.oldGenerationMiB;
  while (fails - fits > probe.stepMiB) {
    const mid = (fits + fails) / 2;
    if (await fitsOnce(probe, request, mid)) fits = mid;
    else fails = mid;
  }
  return fits;
}

/** The peak of the work in MB (upper bound), from the largest ballasts without and with it. */
export function peakMB(probe: HeapProbe, idleMiB: number, loadedMiB: number): number {
  return ((idleMiB - loadedMiB + probe.semiSpaceMiB + probe.stepMiB) * 1048576) / 1e6;
}
