/*
 * Brings the dependencies up to date, then rebuilds dist/web if stale.
 */
import { ensureDeps, ensureWebBuild } from './lib.mjs';

ensureDeps();
ensureWebBuild();
