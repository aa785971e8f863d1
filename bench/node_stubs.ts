// Loads the controller in plain Node: the toolkit modules that its screen
// helpers import are replaced by inert stand-ins (the catalogue path never
// touches them).
import Module from 'node:module';

const inert: unknown = new Proxy(function inertStandIn() {}, {
  get: (_target, key) => (key === '__esModule' ? false : key === Symbol.toPrimitive ? () => '' : inert),
  apply: () => inert,
  construct: () => ({}),
});

const toolkit = /^(react-native($|[-/])|@react-native|@react-navigation\/|expo($|-|\/)|@expo\/)/;

const loader = Module as unknown as { _load(request: string, parent: unknown, isMain: boolean): unknown };
const load = loader._load;
loader._load = function stubbedLoad(request, parent, isMain) {
  if (toolkit.test(request)) return inert;
  return load.call(this, request, parent, isMain);
};
