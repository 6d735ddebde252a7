// A port holds the one binding of a platform facility: the running target installs it at start,
// tests install their own.

export interface Port<T> {
  /** Installs the binding of the running platform; given null, removes it. */
  install(binding: T | null): void;
  /** The installed binding; fails when there is none, naming the facility. */
  get(): T;
}

/** A port whose `get` fails with "No <name> installed", followed by the hint when one is given. */
export function port<T>(name: string, hint?: string): Port<T> {
  let binding: T | null = null;
  const missing = `No ${name} installed${hint === undefined ? '' : `: ${hint}`}`;
  return {
    install: (next) => {
      binding = next;
    },
    get: () => {
      if (binding === null) throw new Error(missing);
      return binding;
    },
  };
}
