/*
 * Runs the screens at positions 0, 4, 8 and so on.
 */
import { resilienceOf } from './resilience/run.ts';

resilienceOf(0, 4);
