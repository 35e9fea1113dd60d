import type { TestProject } from 'vitest/node';
import { newProductionKeys, newSandboxKeys } from './sandboxKeys.ts';

/** Once per run: the sandbox key pair every test server shares, and one for production's tests. */
export default function setup(project: TestProject): void {
  project.provide('sandboxKeys', newSandboxKeys());
  project.provide('productionKeys', newProductionKeys());
}
