// Java stubs of Android's public API, made from AOSP's API signature files
// ("Signature format: 2.0"): every class, method and field with an empty body,
// for a compile check where no Android SDK can be installed. The java.* and
// javax.* parts of libcore are read (for constructors and abstract methods of
// supertypes) but not written: the JDK's own classes stand for them.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

interface Member {
  kind: 'ctor' | 'method' | 'field' | 'enum_constant';
  /** Modifiers without annotations: public static final ... */
  modifiers: string[];
  typeParams: string;
  type: string;
  name: string;
  params: string[];
  throws: string;
  /** A field's constant value, or an annotation method's `default ...`. */
  value: string;
}

interface ApiClass {
  pkg: string;
  /** Outer.Inner */
  name: string;
  kind: 'class' | 'interface' | 'enum' | '@interface';
  modifiers: string[];
  typeParams: string;
  superclass?: string;
  interfaces: string[];
  members: Member[];
  written: boolean;
}

/** The text without annotations (`@Name` and `@Name(...)`, parentheses balanced). */
function dropAnnotations(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    if (text[i] !== '@' || /\w/.test(text[i - 1] ?? '') || text.startsWith('@interface ', i)) {
      out += text[i];
      continue;
    }
    let j = i + 1;
    while (j < text.length && /[\w.]/.test(text[j] ?? '')) j += 1;
    if (text[j] === '(') {
      let depth = 0;
      for (; j < text.length; j += 1) {
        if (text[j] === '(') depth += 1;
        else if (text[j] === ')' && (depth -= 1) === 0) break;
      }
      j += 1;
    }
    while (text[j] === ' ') j += 1;
    i = j - 1;
  }
  return out;
}

/** Splits at `sep` outside <> and (). */
function splitTop(text: string, sep: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === '<' || c === '(') depth += 1;
    else if (c === '>' || c === ')') depth -= 1;
    else if (c === sep && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((p) => p.trim()).filter((p) => p.length > 0);
}

/** A leading `<...>` (balanced) and the rest. */
function leadingGenerics(text: string): [string, string] {
  if (!text.startsWith('<')) return ['', text];
  let depth = 0;
  for (let i = 0; i < text.length; i += 1) {
    if (text[i] === '<') depth += 1;
    else if (text[i] === '>' && (depth -= 1) === 0) return [text.slice(0, i + 1), text.slice(i + 1).trim()];
  }
  return ['', text];
}

const modifierWords = new Set(['public', 'protected', 'private', 'static', 'final', 'abstract', 'default', 'native', 'synchronized', 'transient', 'volatile', 'sealed']);

function takeModifiers(words: string): [string[], string] {
  const modifiers: string[] = [];
  let rest = words.trim();
  for (;;) {
    const word = /^(\S+)\s*/.exec(rest);
    if (!word || !modifierWords.has(word[1] ?? '')) return [modifiers, rest];
    modifiers.push(word[1] ?? '');
    rest = rest.slice(word[0].length);
  }
}

function parseMember(kind: Member['kind'], line: string): Member {
  let text = dropAnnotations(line).replace(/;\s*(\/\/.*)?$/, '').trim();
  let value = '';
  if (kind === 'field') {
    const eq = text.indexOf(' = ');
    if (eq >= 0) {
      value = text.slice(eq + 3);
      text = text.slice(0, eq);
    }
  }
  const [modifiers, rest0] = takeModifiers(text);
  const [typeParams, rest] = leadingGenerics(rest0);
  if (kind === 'field' || kind === 'enum_constant') {
    const at = rest.lastIndexOf(' ');
    return { kind, modifiers, typeParams, type: rest.slice(0, at), name: rest.slice(at + 1), params: [], throws: '', value };
  }
  const open = rest.indexOf('(');
  let close = open;
  for (let depth = 0; close < rest.length; close += 1) {
    if (rest[close] === '(') depth += 1;
    else if (rest[close] === ')' && (depth -= 1) === 0) break;
  }
  const head = rest.slice(0, open).trim();
  const tail = rest.slice(close + 1).trim();
  const at = head.lastIndexOf(' ');
  const throwsMatch = /^throws (.*?)(?: default (.*))?$/.exec(tail);
  const defaultMatch = /^default (.*)$/.exec(tail);
  return {
    kind,
    modifiers,
    typeParams,
    type: kind === 'ctor' ? '' : head.slice(0, at),
    name: kind === 'ctor' ? head : head.slice(at + 1),
    params: splitTop(rest.slice(open + 1, close), ','),
    throws: throwsMatch?.[1] ?? '',
    value: defaultMatch?.[1] ?? throwsMatch?.[2] ?? '',
  };
}

function parseHeader(pkg: string, line: string, written: boolean): ApiClass {
  const text = dropAnnotations(line).replace(/\{\s*$/, '').trim();
  const m = /^(.*?)(?:^|\s)(@interface|class|interface|enum) ([\w.]+)(.*)$/.exec(text);
  if (!m) throw new Error(`unread class line: ${line}`);
  const [modifiers] = takeModifiers(m[1] ?? '');
  const [typeParams, rest] = leadingGenerics((m[4] ?? '').trim());
  const ext = /(?:^|\s)extends (.+?)(?= implements |$)/.exec(rest)?.[1]?.trim();
  const impl = /(?:^|\s)implements (.+)$/.exec(rest)?.[1]?.trim();
  const kind = m[2] as ApiClass['kind'];
  // Supertype lists are space-separated (an interface's "extends" too).
  const list = (s?: string) => (s ? splitTop(s, ' ') : []);
  return {
    pkg,
    name: m[3] ?? '',
    kind,
    modifiers,
    typeParams,
    superclass: kind === 'class' ? ext : undefined,
    interfaces: kind === 'interface' ? list(ext) : list(impl),
    members: [],
    written,
  };
}

const jdkPackage = (pkg: string) => /^java\./.test(pkg) || /^javax\.(?!microedition\.)/.test(pkg) || /^org\.(w3c|xml)\./.test(pkg);

/** Every class of the signature files, by qualified name; the first file to name a class wins. */
export function readApi(files: string[]): Map<string, ApiClass> {
  const classes = new Map<string, ApiClass>();
  for (const file of files) {
    let pkg = '';
    let current: ApiClass | undefined;
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      const pkgLine = /^package ([\w.]+) \{/.exec(line);
      if (pkgLine) pkg = pkgLine[1] ?? '';
      else if (/^ {2}\S/.test(line) && line.trimEnd().endsWith('{')) {
        const cls = parseHeader(pkg, line, !jdkPackage(pkg));
        const key = `${pkg}.${cls.name}`;
        current = classes.has(key) ? undefined : cls;
        if (current) classes.set(key, current);
      } else if (/^ {4}(ctor|method|field|enum_constant) /.test(line) && current) {
        const kind = /^ {4}(\w+) /.exec(line)?.[1] as Member['kind'];
        current.members.push(parseMember(kind, line.trim().slice(kind.length + 1)));
      }
    }
  }
  return classes;
}

const primitives: Record<string, string> = {
  boolean: 'false', byte: '(byte) 0', char: "'\\0'", short: '(short) 0', int: '0', long: '0L', float: '0f', double: '0d',
};

const stripGenerics = (type: string) => {
  let out = '';
  let depth = 0;
  for (const c of type) {
    if (c === '<') depth += 1;
    else if (c === '>') depth -= 1;
    else if (depth === 0) out += c;
  }
  return out.trim();
};

/** Type variable names of a `<T extends X, U>` list. */
const typeVariables = (typeParams: string) =>
  typeParams ? splitTop(typeParams.slice(1, -1), ',').map((p) => p.split(/\s/)[0] ?? '') : [];

/** An argument of type `type` for a super(...) call: a typed null or zero. */
function argumentFor(type: string, variables: string[]): string {
  const bare = stripGenerics(type).replace(/\.\.\.$/, '[]');
  if (bare in primitives) return primitives[bare] ?? '0';
  if (variables.includes(bare.replace(/\[\]$/, ''))) return 'null';
  return `(${bare}) null`;
}

function constantValue(member: Member): string {
  const type = member.type;
  let value = member.value;
  if (!value) return type in primitives ? (primitives[type] ?? '0') : 'null';
  if (type === 'long' && /^-?\d+$/.test(value)) value += 'L';
  if (type === 'float' && /^-?[\d.]+(E-?\d+)?$/i.test(value)) value += 'f';
  return value;
}

/** `qualified` resolved against the classes read: the class, if it is one. */
const lookup = (classes: Map<string, ApiClass>, type: string | undefined) => (type ? classes.get(stripGenerics(type)) : undefined);

/**
 * Abstract methods a concrete class inherits from its superclasses without an
 * implementation in the files: they leave out overrides of methods already in
 * the API (ViewGroup.onLayout in LinearLayout and the like), which javac needs.
 */
function missingOverrides(classes: Map<string, ApiClass>, cls: ApiClass): Member[] {
  if (cls.kind !== 'class' || cls.modifiers.includes('abstract')) return [];
  const implemented = new Set<string>();
  const key = (m: Member) => `${m.name}(${m.params.map((p) => stripGenerics(p)).join(',')})`;
  const wanted: Member[] = [];
  // Each superclass with its type variables bound to the arguments its subclass gives.
  let bindings = new Map<string, string>();
  for (let c: ApiClass | undefined = cls; c; ) {
    const bind = (type: string) => type.replace(/\b[A-Z]\w*\b/g, (word) => bindings.get(word) ?? word);
    for (const raw of c.members) {
      if (raw.kind !== 'method') continue;
      const m = { ...raw, type: bind(raw.type), params: raw.params.map(bind) };
      const k = key(m);
      if (!m.modifiers.includes('abstract')) implemented.add(k);
      else if (!implemented.has(k) && c !== cls) {
        implemented.add(k);
        wanted.push({ ...m, modifiers: m.modifiers.filter((mod) => mod !== 'abstract') });
      }
    }
    const parent = lookup(classes, c.superclass);
    if (!parent) break;
    const args = /<(.*)>$/.exec(c.superclass ?? '')?.[1];
    const variables = typeVariables(parent.typeParams);
    const values = args ? splitTop(args, ',').map((a) => a.replace(/\b[A-Z]\w*\b/g, (word) => bindings.get(word) ?? word)) : [];
    bindings = new Map(variables.map((v, i) => [v, values[i] ?? 'java.lang.Object']));
    c = parent;
  }
  return wanted;
}

/**
 * Methods an interface inherits abstract from one superinterface and default
 * from another (XmlResourceParser's getAttributeNamespace): the file leaves out
 * the redeclaration that settles it.
 */
function conflictingDefaults(classes: Map<string, ApiClass>, cls: ApiClass): Member[] {
  if (cls.kind !== 'interface') return [];
  const own = new Set(cls.members.map((m) => `${m.name}/${m.params.length}`));
  const seen = new Map<string, { member: Member; isDefault: boolean }>();
  const wanted: Member[] = [];
  const visit = (type: string) => {
    const parent = lookup(classes, type);
    if (!parent) return;
    for (const m of parent.members) {
      if (m.kind !== 'method' || m.modifiers.includes('static')) continue;
      const k = `${m.name}/${m.params.length}`;
      const isDefault = m.modifiers.includes('default');
      const before = seen.get(k);
      if (before && before.isDefault !== isDefault && !own.has(k)) {
        own.add(k);
        wanted.push({ ...m, modifiers: m.modifiers.filter((x) => x !== 'default') });
      }
      if (!before) seen.set(k, { member: m, isDefault });
    }
    parent.interfaces.forEach(visit);
  };
  cls.interfaces.forEach(visit);
  return wanted;
}

/** The class's type variables with those of the classes it is nested in. */
function classVariables(classes: Map<string, ApiClass>, cls: ApiClass): string[] {
  const parts = cls.name.split('.');
  return parts.flatMap((_, i) => typeVariables(classes.get(`${cls.pkg}.${parts.slice(0, i + 1).join('.')}`)?.typeParams ?? ''));
}

function memberText(classes: Map<string, ApiClass>, cls: ApiClass, given: Member, indent: string): string {
  // A generic constructor's own <T> is missing from the files (OutputConfiguration(Size, Class<T>)).
  const known = [...classVariables(classes, cls), ...typeVariables(given.typeParams)];
  const undeclared = [...new Set(given.params.flatMap((p) => [...p.matchAll(/\b[A-Z]\b/g)].map((x) => x[0])))].filter((v) => !known.includes(v));
  const m = undeclared.length && !given.typeParams ? { ...given, typeParams: `<${undeclared.join(', ')}>` } : given;
  const mods = m.modifiers.join(' ');
  const lead = `${indent}${mods ? `${mods} ` : ''}${m.typeParams ? `${m.typeParams} ` : ''}`;
  const params = m.params.map((p, i) => `${p} p${i}`).join(', ');
  const throws = m.throws ? ` throws ${m.throws}` : '';
  if (m.kind === 'field') {
    const value = m.modifiers.includes('final') || cls.kind === 'interface' ? ` = ${constantValue(m)}` : '';
    return `${lead}${m.type} ${m.name}${value};`;
  }
  if (m.kind === 'ctor') {
    return `${lead}${cls.name.split('.').pop()}(${params})${throws} { ${superCall(classes, cls)}throw new RuntimeException("Stub!"); }`;
  }
  const bodiless =
    m.modifiers.includes('abstract') || m.modifiers.includes('native') || (cls.kind === 'interface' && !m.modifiers.some((x) => x === 'default' || x === 'static')) || cls.kind === '@interface';
  const body = bodiless ? `${m.value ? ` default ${m.value}` : ''};` : ' { throw new RuntimeException("Stub!"); }';
  return `${lead}${m.type} ${m.name}(${params})${throws}${body}`;
}

function superCall(classes: Map<string, ApiClass>, cls: ApiClass): string {
  const parent = lookup(classes, cls.superclass);
  if (!parent) return '';
  const ctors = parent.members.filter((m) => m.kind === 'ctor' && !m.modifiers.includes('private'));
  if (ctors.length === 0 || ctors.some((c) => c.params.length === 0)) return '';
  // One that throws no checked exception, where there is one (FileInputStream(FileDescriptor)).
  const first = ctors.find((c) => !c.throws) ?? ctors[0];
  const variables = [...typeVariables(parent.typeParams), ...typeVariables(first?.typeParams ?? '')];
  return `super(${(first?.params ?? []).map((p) => argumentFor(p, variables)).join(', ')}); `;
}

function classText(classes: Map<string, ApiClass>, cls: ApiClass, nested: Map<string, ApiClass[]>, indent: string): string {
  const simple = cls.name.split('.').pop() ?? cls.name;
  const mods = cls.modifiers.filter((m) => m !== 'sealed');
  const extendsText =
    cls.kind === 'interface'
      ? cls.interfaces.length ? ` extends ${cls.interfaces.join(', ')}` : ''
      : `${cls.superclass ? ` extends ${cls.superclass}` : ''}${cls.interfaces.length ? ` implements ${cls.interfaces.join(', ')}` : ''}`;
  const lines = [`${indent}${mods.join(' ')}${mods.length ? ' ' : ''}${cls.kind} ${simple}${cls.typeParams}${extendsText} {`];
  const inner = `${indent}  `;
  if (cls.kind === 'enum') {
    const constants = cls.members.filter((m) => m.kind === 'enum_constant').map((m) => m.name);
    lines.push(`${inner}${constants.join(', ')};`);
  }
  const members = cls.members.filter((m) => m.kind !== 'enum_constant');
  // A class whose constructors are all hidden still gets one, for its stub subclasses.
  if ((cls.kind === 'class' || cls.kind === 'enum') && !members.some((m) => m.kind === 'ctor')) {
    const access = cls.kind === 'enum' ? 'private' : 'protected';
    lines.push(`${inner}${access} ${simple}() { ${cls.kind === 'class' ? superCall(classes, cls) : ''}throw new RuntimeException("Stub!"); }`);
  }
  for (const m of [...members, ...missingOverrides(classes, cls), ...conflictingDefaults(classes, cls)]) {
    lines.push(memberText(classes, cls, m, inner));
  }
  for (const child of nested.get(`${cls.pkg}.${cls.name}`) ?? []) lines.push(classText(classes, child, nested, inner));
  lines.push(`${indent}}`);
  return lines.join('\n');
}

/**
 * Empty classes for the android.* types the signatures name that no file here
 * covers (the Wi-Fi, Bluetooth, ICU and other modules): an interface where one
 * is implemented, else a class, nested ones inside their outer type.
 */
function addPlaceholders(classes: Map<string, ApiClass>): void {
  const named = new Map<string, boolean>();
  // Named as a supertype's type argument: Parcelable, the usual bound (DeviceFilter<D extends Parcelable>).
  const asArgument = new Set<string>();
  const note = (text: string, asInterface: boolean) => {
    for (const m of text.matchAll(/\bandroid(?:\.[a-z]\w*)+(?:\.[A-Z]\w*)+/g)) {
      named.set(m[0], (named.get(m[0]) ?? false) || asInterface);
      if (asInterface && text.indexOf('<') >= 0 && text.indexOf('<') < (m.index ?? 0)) asArgument.add(m[0]);
    }
  };
  for (const cls of classes.values()) {
    if (!cls.written) continue;
    note(cls.superclass ?? '', false);
    cls.interfaces.forEach((i) => note(i, true));
    for (const m of cls.members) [m.type, m.throws, ...m.params].forEach((t) => note(t, false));
  }
  for (const [qualified, asInterface] of named) {
    const parts = qualified.split('.');
    const first = parts.findIndex((p) => /^[A-Z]/.test(p));
    const pkg = parts.slice(0, first).join('.');
    for (let end = first + 1; end <= parts.length; end += 1) {
      const name = parts.slice(first, end).join('.');
      if (classes.has(`${pkg}.${name}`)) continue;
      const leaf = end === parts.length;
      const parcel = leaf && asArgument.has(qualified);
      const kind = leaf && asInterface && !parcel ? 'interface' : 'class';
      classes.set(`${pkg}.${name}`, {
        pkg,
        name,
        kind,
        modifiers: [...(end > first + 1 ? ['public', 'static'] : ['public']), ...(parcel ? ['abstract'] : [])],
        typeParams: '',
        interfaces: parcel ? ['android.os.Parcelable'] : [],
        members: [],
        written: true,
      });
    }
  }
}

/** Writes the stubs of every class not in the JDK's packages under `dir`; returns the files. */
export function writeApiStubs(apiFiles: string[], dir: string): string[] {
  const classes = readApi(apiFiles);
  addPlaceholders(classes);
  const nested = new Map<string, ApiClass[]>();
  const topLevel: ApiClass[] = [];
  for (const cls of classes.values()) {
    if (!cls.written) continue;
    const dot = cls.name.lastIndexOf('.');
    if (dot < 0) topLevel.push(cls);
    else {
      const outer = `${cls.pkg}.${cls.name.slice(0, dot)}`;
      nested.set(outer, [...(nested.get(outer) ?? []), cls]);
    }
  }
  return topLevel.map((cls) => {
    const file = join(dir, ...cls.pkg.split('.'), `${cls.name}.java`);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, `package ${cls.pkg};\n\n${classText(classes, cls, nested, '')}\n`);
    return file;
  });
}
