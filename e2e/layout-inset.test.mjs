// The layout walk of layout.test.mjs with a 24-unit top inset, such as a notch gives.
import { screensTests, serveSite } from './layout.lib.mjs';

serveSite();
screensTests(24);
