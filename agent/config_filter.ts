// Downloaded configs run as root: refuse anything that could run a program,
// load a library or read or write a file of this machine. Inline blocks
// (<ca>...</ca>) carry data only and stay allowed.

export interface Rule {
  /** The directive, as written in a config (without a leading "--"). */
  directive: string;
  /** When set, only refused with an argument at this position (1 = first). */
  fileArgAt?: number;
  /** Arguments at that position that name no file. */
  allowedArgs?: string[];
  why: string;
}

const runs = 'runs a program';
const loads = 'loads a library into the root process';
const reads = 'reads a file of this machine';
const writes = 'writes a file of this machine';

export const refusedDirectives: Rule[] = [
  { directive: 'plugin', why: `${loads}, even under script-security 1` },
  { directive: 'up', why: `${runs} when the tunnel comes up` },
  { directive: 'down', why: `${runs} when the tunnel goes down` },
  { directive: 'route-up', why: `${runs} after routes are added` },
  { directive: 'route-pre-down', why: `${runs} before routes are removed` },
  { directive: 'ipchange', why: `${runs} when the remote address changes` },
  { directive: 'tls-verify', why: `${runs} for every certificate in the chain` },
  { directive: 'auth-user-pass-verify', why: runs },
  { directive: 'client-connect', why: runs },
  { directive: 'client-disconnect', why: runs },
  { directive: 'learn-address', why: runs },
  { directive: 'iproute', why: `${runs} in place of ip(8)` },
  { directive: 'script-security', why: 'would allow the scripts above; the agent fixes it at 1' },
  { directive: 'engine', why: `${loads} (OpenSSL engine)` },
  { directive: 'providers', why: `${loads} (OpenSSL provider)` },
  { directive: 'config', why: `${reads} as more directives` },
  { directive: 'cd', why: 'moves the process, so relative names reach other files' },
  { directive: 'chroot', why: 'changes the root folder of the process' },
  { directive: 'writepid', why: writes },
  { directive: 'log', why: writes },
  { directive: 'log-append', why: writes },
  { directive: 'status', why: writes },
  { directive: 'replay-persist', why: writes },
  { directive: 'ifconfig-pool-persist', why: writes },
  { directive: 'tls-export-cert', why: `${writes} per peer certificate` },
  { directive: 'daemon', why: 'detaches from the agent, which must own the process' },
  { directive: 'tmp-dir', why: 'names a folder for temporary files' },
  { directive: 'dev-node', why: 'names a device file' },
  { directive: 'capath', why: `${reads} (certificate folder)` },
  { directive: 'client-config-dir', why: `${reads} per client` },
  { directive: 'port-share', why: 'names a folder it writes to', fileArgAt: 3 },
  { directive: 'askpass', why: `${reads} (private key password)`, fileArgAt: 1 },
  { directive: 'auth-user-pass', why: `${reads} and sends its first lines to the server`, fileArgAt: 1 },
  { directive: 'http-proxy', why: `${reads} (proxy credentials)`, fileArgAt: 3, allowedArgs: ['auto', 'auto-nct'] },
  { directive: 'socks-proxy', why: `${reads} (proxy credentials)`, fileArgAt: 3 },
  { directive: 'auth-gen-token-secret', why: reads, fileArgAt: 1 },
  { directive: 'ca', why: reads, fileArgAt: 1 },
  { directive: 'cert', why: reads, fileArgAt: 1 },
  { directive: 'key', why: reads, fileArgAt: 1 },
  { directive: 'tls-auth', why: reads, fileArgAt: 1 },
  { directive: 'tls-crypt', why: reads, fileArgAt: 1 },
  { directive: 'tls-crypt-v2', why: reads, fileArgAt: 1 },
  { directive: 'crl-verify', why: reads, fileArgAt: 1 },
  { directive: 'dh', why: reads, fileArgAt: 1, allowedArgs: ['none'] },
  { directive: 'pkcs12', why: reads, fileArgAt: 1 },
  { directive: 'extra-certs', why: reads, fileArgAt: 1 },
  { directive: 'secret', why: reads, fileArgAt: 1 },
];

// Whole families: every management option reconfigures the channel the agent
// drives; every PKCS#11 option needs pkcs11-providers, which loads a library.
export const refusedPrefixes: Rule[] = [
  { directive: 'management', why: 'the agent owns the management interface' },
  { directive: 'pkcs11-', why: `${loads} (PKCS#11 provider)` },
];

// Inline blocks that hold data. <connection> holds directives and is checked
// line by line like the rest of the config.
export const dataBlocks = new Set([
  'ca',
  'cert',
  'key',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'secret',
  'dh',
  'pkcs12',
  'extra-certs',
  'crl-verify',
  'auth-user-pass',
  'http-proxy-user-pass',
  'peer-fingerprint',
]);

const inlineMarker = '[inline]';

export interface Refusal {
  directive: string;
  line: number;
  why: string;
}

export type FilterResult = { ok: true } | { ok: false; refusal: Refusal };

/** Splits a config line into words, as OpenVPN does: quotes and backslash escapes. */
export function configWords(line: string): string[] {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quote: '"' | "'" | undefined;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (quote) {
      if (c === quote) quote = undefined;
      else if (c === '\\' && quote === '"' && i + 1 < line.length) word += line[++i];
      else word += c;
      continue;
    }
    if (/\s/.test(c)) {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
      continue;
    }
    // A comment starts only at the beginning of a word.
    if (!inWord && (c === '#' || c === ';')) break;
    inWord = true;
    if (c === '"' || c === "'") quote = c;
    else if (c === '\\' && i + 1 < line.length) word += line[++i];
    else word += c;
  }
  if (inWord) words.push(word);
  return words;
}

function ruleFor(directive: string): Rule | undefined {
  return (
    refusedDirectives.find((r) => r.directive === directive) ??
    refusedPrefixes.find((r) => directive.startsWith(r.directive))
  );
}

function checkWords(words: string[]): Omit<Refusal, 'line'> | undefined {
  const directive = words[0]!.replace(/^--/, '').toLowerCase();
  // "setenv opt X ..." makes OpenVPN process X as a directive.
  if (directive === 'setenv' && words[1]?.toLowerCase() === 'opt' && words.length > 2) {
    return checkWords(words.slice(2));
  }
  const rule = ruleFor(directive);
  if (!rule) return undefined;
  if (rule.fileArgAt !== undefined) {
    const arg = words[rule.fileArgAt];
    if (arg === undefined || arg === inlineMarker || rule.allowedArgs?.includes(arg)) return undefined;
  }
  return { directive, why: rule.why };
}

// OpenVPN reads a config in chunks of 255 bytes, so a longer line becomes
// several lines there: a directive could hide in the tail of a harmless one.
export const maxLineBytes = 255;

const lineBytes = (text: string) => new TextEncoder().encode(text).length;

/** Checks a config before it reaches OpenVPN; the first refused directive wins. */
export function configFilter(config: string): FilterResult {
  // Split like OpenVPN: only at line feeds; a carriage return is a blank.
  const lines = config.split('\n');
  let block: { tag: string; line: number } | undefined;
  for (let i = 0; i < lines.length; i++) {
    const line = i + 1;
    const raw = lines[i]!;
    if (raw.includes('\0')) {
      return { ok: false, refusal: { directive: 'NUL', line, why: 'is not allowed in a config' } };
    }
    if (lineBytes(raw) > maxLineBytes) {
      return { ok: false, refusal: { directive: 'line', line, why: `is longer than ${maxLineBytes} bytes` } };
    }
    const text = raw.trim();
    if (block) {
      // OpenVPN ends the block at the first line that starts with the closing tag.
      if (text.toLowerCase().startsWith(`</${block.tag}>`)) block = undefined;
      continue;
    }
    const words = configWords(text);
    const first = words[0];
    if (first === undefined) continue;
    const open = /^<([^/>][^>]*)>$/.exec(first);
    if (open) {
      const tag = open[1]!.toLowerCase();
      if (tag === 'connection') continue;
      if (!dataBlocks.has(tag)) {
        return { ok: false, refusal: { directive: `<${tag}>`, line, why: 'is not an inline data block' } };
      }
      block = { tag, line };
      continue;
    }
    if (/^<\/connection>$/i.test(first)) continue;
    const refused = checkWords(words);
    if (refused) return { ok: false, refusal: { ...refused, line } };
  }
  if (block) {
    return { ok: false, refusal: { directive: `<${block.tag}>`, line: block.line, why: 'is never closed' } };
  }
  return { ok: true };
}

export function describeRefusal(r: Refusal): string {
  return `directive "${r.directive}" on line ${r.line} ${r.why}`;
}
