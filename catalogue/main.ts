// npm run catalogue -- check | build: the maker's catalogue tool.
import { parseArgs } from 'node:util';
import { indexAddress } from '../src/home/catalogue';
import { indexAddressB64 } from '../src/settings';
import { buildCatalogue } from './build';
import { checkCatalogue, defaultOptions, type CheckOptions } from './check';
import { targets, type Target } from './findings';
import { isWebAddress } from './load';
import { formatProblems, formatReport, reportJson, reportOk, terminalSafe } from './report';

const usage = `Usage:
  npm run catalogue -- check [<index page>] [--body <body page>] [--origin <address>] [--target phone|web] [--json] [--no-pictures]
  npm run catalogue -- build <source.json> --out <folder> [--origin <address>] [--target phone|web] [--json] [--no-pictures]

A page is a web address (http:// or https://) or a file. Without <index page>,
check reads the index address this build of the app uses.
  --body       read this body page instead of the one the index names
  --origin     the web app's own page, which its relative addresses resolve against
               (default: the root of the index page's site, when it is a web address)
  --target     judge the catalogue for one app only: phone, or web for a catalogue
               only the web app reads (default: both)
  --json       machine-readable output
  --no-pictures  do not fetch the guide pictures
Exit status: 0 when the apps show everything, 1 when there are problems or things
this tool could not check, 2 on a usage error.`;

class UsageError extends Error {
  constructor(
    message: string,
    readonly showUsage = true,
  ) {
    super(message);
  }
}

/** The index address the app decodes before its first request. */
function appIndexAddress(): string {
  let address: string;
  try {
    address = indexAddress(indexAddressB64);
  } catch (e) {
    throw new UsageError(`EXPO_PUBLIC_ZIRKO_INDEX_B64 is no Base64 of a UTF-8 address (${(e as Error).message})`, false);
  }
  if (!isWebAddress(address)) {
    throw new UsageError(
      `this build's index address is "${address}", relative to the web app: name the index page ` +
        '(for the demo catalogue behind npm start: http://127.0.0.1:8080/demo/index.html)',
      false,
    );
  }
  return address;
}

async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      body: { type: 'string' },
      origin: { type: 'string' },
      target: { type: 'string' },
      out: { type: 'string' },
      json: { type: 'boolean', default: false },
      'no-pictures': { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  const [command, ...rest] = positionals;
  if (values.help || command === 'help') {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  if (values.origin !== undefined && !isWebAddress(values.origin)) throw new UsageError('--origin takes a web address');
  if (values.target !== undefined && !targets.includes(values.target as Target)) throw new UsageError('--target takes phone or web');
  const chosen = values.target === undefined ? [...targets] : [values.target as Target];
  const options: CheckOptions = { ...defaultOptions, pictures: !values['no-pictures'], targets: chosen };
  const origin = values.origin === undefined ? {} : { origin: values.origin };
  let output: string;
  let ok: boolean;
  if (command === 'check') {
    if (rest.length > 1) throw new UsageError('check takes one index page');
    if (values.out !== undefined) throw new UsageError('--out goes with build');
    const index = rest[0] ?? appIndexAddress();
    const body = values.body === undefined ? {} : { body: values.body };
    const report = await checkCatalogue({ index, ...body, ...origin }, options);
    output = values.json ? reportJson(report) : formatReport(report);
    ok = reportOk(report);
  } else if (command === 'build') {
    if (rest.length !== 1) throw new UsageError('build takes one source file');
    if (values.out === undefined) throw new UsageError('build needs --out <folder>');
    if (values.body !== undefined) throw new UsageError('--body goes with check');
    const { written, report } = await buildCatalogue(rest[0]!, values.out, options, values.origin);
    if (values.json) output = reportJson(report, { written });
    else if (written.length === 0) output = `build: wrote nothing.\n${formatProblems(report)}`;
    else output = `build: wrote ${written.map(terminalSafe).join(' and ')}\n\n${formatReport(report)}`;
    ok = written.length > 0 && reportOk(report);
  } else {
    throw new UsageError(command === undefined ? 'name a command: check or build' : `unknown command "${terminalSafe(command)}"`);
  }
  await new Promise<void>((done) => process.stdout.write(output, () => done()));
  return ok ? 0 : 1;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    const usageError = e instanceof UsageError || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
    process.stderr.write(`catalogue: ${terminalSafe(e instanceof Error ? e.message : String(e))}\n`);
    if (usageError && !(e instanceof UsageError && !e.showUsage)) process.stderr.write(`${usage}\n`);
    if (!usageError && e instanceof Error && e.stack) process.stderr.write(`${terminalSafe(e.stack)}\n`);
    process.exit(2);
  },
);
