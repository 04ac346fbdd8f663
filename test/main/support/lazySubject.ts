// A subject built from dependencies gathered first, at its first use; tests add to them, then use it.
export function lazySubject<Deps, Subject>(name: string, create: (deps: Partial<Deps>) => Subject) {
  let overrides: Partial<Deps> = {};
  let subject: Subject | null = null;
  return {
    withDeps(more: Partial<Deps>): void {
      if (subject) throw new Error(`the ${name} is already built`);
      overrides = { ...overrides, ...more };
    },
    get(): Subject {
      subject ??= create(overrides);
      return subject;
    },
    forget(): void {
      overrides = {};
      subject = null;
    },
  };
}
