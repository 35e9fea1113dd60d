/*
 * Runs the screens at positions 3, 7, 11 and so on.
 */
import { resilienceOf } from './resilience/run.ts';

resilienceOf(3, 4);
