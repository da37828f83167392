// Element kinds of the language service mapped to the API's symbol kind numbers.

const KIND_TABLE: Readonly<Record<string, number>> = {
  module: 1,
  "external module name": 1,
  class: 4,
  "local class": 4,
  method: 5,
  "local function": 5,
  property: 6,
  getter: 6,
  setter: 6,
  constructor: 8,
  enum: 9,
  "enum member": 21,
  interface: 10,
  function: 11,
  var: 12,
  let: 12,
  "local var": 12,
  parameter: 12,
  const: 13,
  "type parameter": 25,
  type: 10,
  alias: 10,
};

const VARIABLE = 12;

export function toSymbolKind(elementKind: string): number {
  return Object.prototype.hasOwnProperty.call(KIND_TABLE, elementKind) ? KIND_TABLE[elementKind] : VARIABLE;
}
