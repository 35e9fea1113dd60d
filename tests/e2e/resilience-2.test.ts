/*
 * Runs the screens at positions 1, 5, 9 and so on.
 */
import { resilienceOf } from './resilience/run.ts';

resilienceOf(1, 4);
