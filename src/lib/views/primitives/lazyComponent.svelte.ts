// A view whose code is fetched the first time it is needed, so the shell's
// start does not compile and keep what a person may never open. The control
// that opens it can start the fetch on hover or focus; whatever asked for the
// view before the code came is drawn once it has.
import type { Component } from 'svelte';

// Components take any props; each view names its own.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyProps = Record<string, any>;

export class LazyComponent<Props extends AnyProps = AnyProps> {
  /** The component once its code is in, for the views that draw it. */
  component: Component<Props> | null = $state.raw(null);
  readonly #importer: () => Promise<{ default: Component<Props> }>;
  #loading: Promise<Component<Props>> | null = null;

  constructor(importer: () => Promise<{ default: Component<Props> }>) {
    this.#importer = importer;
  }

  /** Fetches the code once; a failed fetch (the network dropped, an update replaced the files) may be retried. */
  load(): Promise<Component<Props>> {
    this.#loading ??= this.#importer().then(
      (module) => (this.component = module.default),
      (error: unknown) => {
        this.#loading = null;
        throw error;
      },
    );
    return this.#loading;
  }

  /** For the hover and focus of the control that opens the view: starts the fetch, and a failure waits for the press. */
  readonly preload = (): void => {
    this.load().catch(() => undefined);
  };
}
