import { describe, expect, it } from 'vitest';
import { NavigationStack } from '../../src/platform/navigation';
import { Registry, StateViewModel, ViewModel } from '../../src/platform/registry';

class Counter extends ViewModel {
  static started = 0;
  closed = false;
  override onInit(): void {
    Counter.started++;
  }
  override onClose(): void {
    this.closed = true;
  }
}

class Loader extends StateViewModel<string[]> {
  publish(list: string[]): void {
    this.change(list, list.length ? 'success' : 'empty');
  }
}

describe('Registry', () => {
  it('keeps the model already registered and drops a second one unstarted', () => {
    const registry = new Registry();
    Counter.started = 0;
    const first = registry.put(new Counter());
    const second = registry.put(new Counter());
    expect(second).toBe(first);
    expect(registry.find(Counter)).toBe(first);
    expect(Counter.started).toBe(1);
  });

  it('fails to find an unregistered type, and says so without failing when asked', () => {
    const registry = new Registry();
    expect(() => registry.find(Counter)).toThrow(/no Counter is registered/);
    expect(registry.isRegistered(Counter)).toBe(false);
  });

  it('ends the registrations of a scope when it is disposed, so the next one starts afresh', () => {
    const registry = new Registry();
    Counter.started = 0;
    const scope = registry.newScope();
    const first = registry.put(new Counter(), scope);
    const rootModel = registry.put(new Loader());
    scope.dispose();
    expect(first.closed).toBe(true);
    expect(registry.isRegistered(Counter)).toBe(false);
    expect(registry.find(Loader)).toBe(rootModel);
    const second = registry.put(new Counter(), registry.newScope());
    expect(second).not.toBe(first);
    expect(Counter.started).toBe(2);
  });

  it('does not let a scope remove a model it did not register', () => {
    const registry = new Registry();
    const root = registry.put(new Counter());
    const scope = registry.newScope();
    registry.put(new Counter(), scope);
    scope.dispose();
    expect(registry.find(Counter)).toBe(root);
  });
});

describe('ViewModel', () => {
  it('changes its snapshot only on update, and publishes value and status together', () => {
    const model = new Loader();
    const seen: [string, number][] = [];
    model.subscribe(() => seen.push([model.status, model.value!.length]));
    const before = model.getVersion();
    // Binding a view and reading the state change nothing a view could re-render for.
    model.subscribe(() => undefined);
    void model.value;
    expect(model.status).toBe('loading');
    expect(model.getVersion()).toBe(before);
    model.publish([]);
    model.publish(['a']);
    expect(seen).toEqual([['empty', 0], ['success', 1]]);
    expect(model.getVersion()).toBe(before + 2);
  });
});

describe('NavigationStack', () => {
  it('closes an entry together with everything above it, and settles each closed promise', async () => {
    const stack = new NavigationStack();
    const closed: string[] = [];
    void stack.push(() => null).then(() => closed.push('list'));
    void stack.push(() => null, { fullscreenDialog: true }).then(() => closed.push('form'));
    void stack.showSheet(() => null, { maxHeight: 300 }).then(() => closed.push('sheet'));
    expect(stack.getSnapshot().map((e) => [e.kind, e.fullscreenDialog])).toEqual([['screen', false], ['screen', true], ['sheet', false]]);

    stack.getSnapshot()[1].close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(stack.depth).toBe(1);
    expect(closed).toEqual(['sheet', 'form']);

    stack.pop();
    stack.pop();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(stack.depth).toBe(0);
    expect(closed).toEqual(['sheet', 'form', 'list']);
  });

  it('opens a screen of an id once while it is on the stack, and again once it has closed', async () => {
    const stack = new NavigationStack();
    const first = stack.push(() => 'first', { id: 'item:1' });
    const again = stack.push(() => 'again', { id: 'item:1' });
    void stack.push(() => null, { id: 'item:2' });
    expect(stack.getSnapshot().map((entry) => entry.render(entry))).toEqual(['first', null]);

    stack.getSnapshot()[0].close();
    await expect(Promise.all([first, again])).resolves.toEqual([undefined, undefined]);
    void stack.push(() => 'reopened', { id: 'item:1' });
    expect(stack.getSnapshot().map((entry) => entry.render(entry))).toEqual(['reopened']);
  });
});
