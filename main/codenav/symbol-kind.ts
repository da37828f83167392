// Element kinds of the language service mapped to the API's symbol kinds.
import { SymbolKind } from "../shim/types";

/**
 * Keyed by the element kind strings of the language service, some of which contain spaces. Several
 * kinds share one symbol kind: getter and setter both become Property.
 */
const KIND_TABLE: Readonly<Record<string, number>> = {
  module: SymbolKind.Module,
  "external module name": SymbolKind.Module,
  class: SymbolKind.Class,
  "local class": SymbolKind.Class,
  method: SymbolKind.Method,
  "local function": SymbolKind.Method,
  property: SymbolKind.Property,
  getter: SymbolKind.Property,
  setter: SymbolKind.Property,
  constructor: SymbolKind.Constructor,
  enum: SymbolKind.Enum,
  "enum member": SymbolKind.EnumMember,
  interface: SymbolKind.Interface,
  function: SymbolKind.Function,
  var: SymbolKind.Variable,
  let: SymbolKind.Variable,
  "local var": SymbolKind.Variable,
  parameter: SymbolKind.Variable,
  const: SymbolKind.Constant,
  "type parameter": SymbolKind.TypeParameter,
  type: SymbolKind.Interface,
  alias: SymbolKind.Interface,
};

export function toSymbolKind(elementKind: string): number {
  // The own-property check keeps a kind such as "toString" from picking up a member inherited from
  // Object.prototype; a kind without an entry counts as a Variable.
  return Object.prototype.hasOwnProperty.call(KIND_TABLE, elementKind) ? KIND_TABLE[elementKind] : SymbolKind.Variable;
}
