type Listener = () => void;

/** A controller object: `onInit` runs once on registration, `update` rebuilds every bound view. */
export abstract class ViewModel {
  private readonly listeners = new Set<Listener>();
  private version = 0;

  onInit(): void {}

  /** Runs when the screen that registered the model closes. */
  onClose(): void {}

  update(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes exactly when `update` ran, so views re-render only then. */
  readonly getVersion = (): number => this.version;
}

export type LoadStatus = 'loading' | 'success' | 'empty';

/** A view model with a published value and its load status, set together. */
export abstract class StateViewModel<T> extends ViewModel {
  value: T | undefined = undefined;
  status: LoadStatus = 'loading';

  protected change(value: T, status: LoadStatus): void {
    this.value = value;
    this.status = status;
    this.update();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ModelType<T extends ViewModel> = abstract new (...args: any[]) => T;

/** The registrations that belong to one pushed screen; removed together when it closes. */
export class Scope {
  private readonly types = new Set<ModelType<ViewModel>>();

  constructor(private readonly registry: Registry) {}

  own(type: ModelType<ViewModel>): void {
    this.types.add(type);
  }

  dispose(): void {
    for (const type of this.types) this.registry.remove(type);
    this.types.clear();
  }
}

export class Registry {
  private readonly models = new Map<ModelType<ViewModel>, ViewModel>();

  /**
   * Registers a model under its type. A type that already holds a model keeps it and the new
   * one is dropped unstarted; a fresh registration runs `onInit` at once. With a scope, the
   * registration ends when that scope is disposed; without one it lasts for the process.
   */
  put<T extends ViewModel>(model: T, scope?: Scope | null, type: ModelType<T> = model.constructor as ModelType<T>): T {
    const present = this.models.get(type);
    if (present) return present as T;
    this.models.set(type, model);
    scope?.own(type);
    model.onInit();
    return model;
  }

  find<T extends ViewModel>(type: ModelType<T>): T {
    const model = this.models.get(type);
    if (!model) throw new Error(`no ${type.name} is registered`);
    return model as T;
  }

  isRegistered(type: ModelType<ViewModel>): boolean {
    return this.models.has(type);
  }

  remove(type: ModelType<ViewModel>): void {
    const model = this.models.get(type);
    if (!model) return;
    this.models.delete(type);
    model.onClose();
  }

  /** Forgets every model, as a process end would; for tests. */
  reset(): void {
    this.models.clear();
  }

  newScope(): Scope {
    return new Scope(this);
  }
}

/** The process-wide registry. */
export const registry = new Registry();
