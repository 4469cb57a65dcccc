import type { TestProject } from 'vitest/node';
// @ts-expect-error plain ES module without types
import { ensurePocketBase } from '../scripts/pb.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    pbBin: string;
  }
}

// Builds (or finds) the PocketBase binary once; each test file that needs a server starts its own.
export default function setup(project: TestProject) {
  project.provide('pbBin', ensurePocketBase({ quiet: true }) as string);
}
