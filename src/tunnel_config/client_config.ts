// The agent's trust boundary for downloaded configs: read the text the page
// sends, keep only allowed client directives and inline data, and write the
// config openvpn gets from that, so openvpn only ever reads lines written
// here. Pure (no Node imports): the catalogue tool uses it as it is.
import { argumentFault, clientDirectives, droppedDirectives, refusedReason } from './client_directives';
import { readConfig, maxLineBytes, type Directive } from './config_reader';
import { checkDataBlock } from './data_blocks';
import { printable } from './printable';

/** One refused or dropped line. `line` 0 stands for the whole config. */
export interface ConfigNote {
  line: number;
  directive: string;
  why: string;
}

export type ConfigCheck =
  | { ok: true; config: string /* the text the agent writes for openvpn */; dropped: ConfigNote[] }
  | { ok: false; refusal: ConfigNote };

export const maxConfigBytes = 256 * 1024;

// Always written first: a client, on a tun device, that binds no local port
// (openvpn's default for UDP is to bind port 1194 on every address).
const forcedLines = ['client', 'dev tun', 'nobind'];

const safeWord = /^[A-Za-z0-9_.:/@,+=!-]+$/;
const quote = (arg: string) => (safeWord.test(arg) ? arg : `"${arg.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`);

class Refused extends Error {
  constructor(readonly note: ConfigNote) {
    super(describeRefusal(note));
  }
}

const refuse = (line: number, directive: string, why: string): never => {
  throw new Refused({ line, directive: printable(directive, 40), why });
};

const utf8 = new TextEncoder();

function directiveLine(d: Directive, inConnection: boolean, dropped: ConfigNote[]): string | undefined {
  const drop = droppedDirectives.get(d.name);
  if (drop !== undefined && !inConnection) {
    dropped.push({ line: d.line, directive: d.name, why: drop });
    return undefined;
  }
  const rule = clientDirectives.get(d.name);
  if (!rule) return refuse(d.line, d.name, refusedReason(d.name));
  if (inConnection && !rule.connection) return refuse(d.line, d.name, 'is not allowed inside a <connection> block');
  const fault = argumentFault(d.name, rule, d.args);
  if (fault) return refuse(d.line, d.name, fault);
  if (rule.forced) return undefined;
  const args = rule.write ? rule.write(d.args) : d.args;
  const text = [d.name, ...args.map(quote)].join(' ');
  if (utf8.encode(text).length > maxLineBytes) return refuse(d.line, d.name, `would be longer than ${maxLineBytes} bytes once quoted`);
  return text;
}

/** Checks a config exactly as the page sends it, and writes what openvpn gets. */
export function checkClientConfig(text: string): ConfigCheck {
  const size = utf8.encode(text).length;
  if (size > maxConfigBytes) {
    return { ok: false, refusal: { line: 0, directive: '', why: `is ${Math.ceil(size / 1024)} KiB, over the limit of ${maxConfigBytes / 1024} KiB` } };
  }
  const read = readConfig(text);
  if (!read.ok) return read;
  const out = [...forcedLines];
  const dropped: ConfigNote[] = [];
  try {
    for (const item of read.items) {
      if (item.kind === 'directive') {
        const line = directiveLine(item, false, dropped);
        if (line !== undefined) out.push(line);
      } else if (item.kind === 'connection') {
        const lines = item.directives.map((d) => directiveLine(d, true, dropped));
        out.push('<connection>', ...lines.filter((l): l is string => l !== undefined), 'nobind', '</connection>');
      } else {
        const checked = checkDataBlock(item);
        if (!checked.ok) refuse(checked.line, `<${item.tag}>`, checked.why);
        else out.push(`<${item.tag}>`, ...checked.body, `</${item.tag}>`);
      }
    }
  } catch (e) {
    if (e instanceof Refused) return { ok: false, refusal: e.note };
    throw e;
  }
  return { ok: true, config: out.join('\n') + '\n', dropped };
}

/** The refusal as the log and the home screen show it. */
export function describeRefusal(note: ConfigNote): string {
  if (note.line === 0) return `the config ${note.why}`;
  if (note.directive === '') return `line ${note.line} ${note.why}`;
  return `directive "${note.directive}" on line ${note.line} ${note.why}`;
}
