import type { TestProject } from 'vitest/node';
import { newSandboxKeys } from './sandboxKeys.ts';

/** Once per run: the sandbox key pair every test server shares. */
export default function setup(project: TestProject): void {
  project.provide('sandboxKeys', newSandboxKeys());
}
