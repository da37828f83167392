// Namespaces handed to the extension expose their operations as own, enumerable properties bound
// to the instance: bundlers copy a module's own properties, and extensions destructure namespaces
// (`const { showInformationMessage } = window`), which must not lose `this`.

export function exposeOwnMembers<T extends object>(instance: T): T {
  const proto = Object.getPrototypeOf(instance) as object;
  for (const name of Object.getOwnPropertyNames(proto)) {
    if (name === "constructor" || Object.prototype.hasOwnProperty.call(instance, name)) continue;
    const descriptor = Object.getOwnPropertyDescriptor(proto, name);
    if (!descriptor) continue;
    if (typeof descriptor.value === "function") {
      Object.defineProperty(instance, name, {
        value: (descriptor.value as (...args: unknown[]) => unknown).bind(instance),
        writable: true,
        enumerable: true,
        configurable: true,
      });
    } else if (descriptor.get || descriptor.set) {
      Object.defineProperty(instance, name, {
        get: descriptor.get?.bind(instance),
        set: descriptor.set?.bind(instance),
        enumerable: true,
        configurable: true,
      });
    }
  }
  return instance;
}
