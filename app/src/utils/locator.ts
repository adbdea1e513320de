// Process-wide service registry: singletons and lazily built singletons, looked up by key.
export class ServiceKey<T> {
  declare readonly _type: T;
  constructor(readonly name: string) {}
}

type Registration = { kind: "instance"; value: unknown } | { kind: "lazy"; build: () => unknown };

export class Locator {
  private readonly registrations = new Map<ServiceKey<unknown>, Registration>();

  registerSingleton<T>(key: ServiceKey<T>, value: T): void {
    this.registrations.set(key, { kind: "instance", value });
  }

  registerLazySingleton<T>(key: ServiceKey<T>, build: () => T): void {
    this.registrations.set(key, { kind: "lazy", build });
  }

  get<T>(key: ServiceKey<T>): T {
    const registration = this.registrations.get(key);
    if (!registration) throw new Error(`${key.name} is not registered`);
    if (registration.kind === "lazy") {
      const value = registration.build();
      this.registrations.set(key, { kind: "instance", value });
      return value as T;
    }
    return registration.value as T;
  }

  isRegistered(key: ServiceKey<unknown>): boolean {
    return this.registrations.has(key);
  }

  reset(): void {
    this.registrations.clear();
  }
}

export const locator = new Locator();
