/*
 * Runs the second share, index 1 of two, of the same check.
 */
import { accessibilityOf } from './accessibility/run.ts';

accessibilityOf(1, 2);
