/*
 * Runs the first of two shares of the screens' accessibility check.
 */
import { accessibilityOf } from './accessibility/run.ts';

accessibilityOf(0, 2);
