// npm start: the app in a browser with the built-in demo catalogue.
import { ensureDeps, ensureWebBuild, runOrExit } from './lib.mjs';

ensureDeps();
ensureWebBuild();
runOrExit('npx', ['tsx', 'agent/main.ts', ...process.argv.slice(2)]);
