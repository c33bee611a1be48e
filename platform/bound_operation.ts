type AnyOperation = (...args: never[]) => unknown;

const bindings = new WeakMap<object, Map<PropertyKey, AnyOperation>>();

type OperationKey<T> = { [K in keyof T]: T[K] extends AnyOperation ? K : never }[keyof T];

/**
 * The operation `name` of `target`, bound to it, as one value: binding the same operation to
 * the same object again gives the identical function, so a list of receivers can find and remove
 * it by identity without anyone keeping a handle.
 */
export function boundOperation<T extends object, K extends OperationKey<T>>(
  target: T,
  name: K,
): T[K] {
  let byName = bindings.get(target);
  if (!byName) bindings.set(target, (byName = new Map<PropertyKey, AnyOperation>()));
  let bound = byName.get(name);
  if (!bound) {
    const operation = target[name] as AnyOperation;
    bound = operation.bind(target);
    byName.set(name, bound);
  }
  return bound as T[K];
}
