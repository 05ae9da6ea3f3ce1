type Constructor<T> = abstract new (...args: never[]) => T;

/** App-wide object registry looked up by type; entries live until the process ends. */
class Registry {
  private readonly instances = new Map<Constructor<unknown>, unknown>();

  put<T extends object>(instance: T): T {
    this.instances.set(instance.constructor as Constructor<T>, instance);
    return instance;
  }

  find<T>(type: Constructor<T>): T {
    const instance = this.instances.get(type);
    if (instance === undefined) throw new Error(`${type.name} is not registered`);
    return instance as T;
  }

  isRegistered(type: Constructor<unknown>): boolean {
    return this.instances.has(type);
  }

  /** For tests: forget every registration. */
  reset(): void {
    this.instances.clear();
  }
}

export const registry = new Registry();
