/*
 * Runs the screens at positions 2, 6, 10 and so on.
 */
import { resilienceOf } from './resilience/run.ts';

resilienceOf(2, 4);
