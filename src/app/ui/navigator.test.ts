/*
 * Checks when NavigatorState removes a route and what the promise of its push then yields. The
 * routes build nothing, so the stack is tested without rendering. Pushes are not awaited, because
 * their promises settle only when the route leaves the stack; a then callback captures the result
 * for later assertions.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorState, type RouteSpec } from './navigator.js';

const page = (name: string): RouteSpec => ({ build: () => null, name });

/** A navigator holding a home route and one pushed route, with the pushed route's result. */
function twoRoutes() {
  const nav = new NavigatorState();
  void nav.push(page('home'));
  // A marker value, so a push that is still waiting can be told from one that resolved with
  // undefined.
  let result: unknown = 'pendente';
  void nav.push(page('player')).then((r) => (result = r));
  const top = nav.top()!;
  return { nav, top, result: () => result };
}

describe('NavigatorState pops a route only when it agrees', () => {
  it.each([
    ['refuses at once', () => false],
    ['refuses after a wait', () => new Promise<boolean>((r) => setTimeout(() => r(false), 5))],
  ])('keeps a route that %s, its push still waiting', async (_why, willPop) => {
    const { nav, top, result } = twoRoutes();
    nav.setWillPop(top.id, willPop);
    expect(await nav.maybePop('fechado')).toBe(false);
    expect(nav.top()).toBe(top);
    expect(nav.depth).toBe(2);
    // Lets queued promise callbacks run first; otherwise a wrongly settled push could go
    // unnoticed.
    await new Promise((r) => setTimeout(r, 0));
    expect(result()).toBe('pendente');
  });

  it('pops a route that agrees (or asks nothing), its push answering the result', async () => {
    const { nav, top, result } = twoRoutes();
    let asked = 0;
    nav.setWillPop(top.id, async () => (asked++, true));
    expect(await nav.maybePop('fechado')).toBe(true);
    expect(asked).toBe(1);
    expect(nav.depth).toBe(1);
    // No extra wait is needed: pop resolves the push before maybePop's own promise settles, so the
    // then callback has already run.
    expect(result()).toBe('fechado');

    const plain = twoRoutes();
    expect(await plain.nav.maybePop(7)).toBe(true);
    expect(plain.result()).toBe(7);
  });

  it('never pops the only route, and asks it nothing', async () => {
    const nav = new NavigatorState();
    void nav.push(page('home'));
    let asked = 0;
    nav.setWillPop(nav.top()!.id, () => (asked++, true));
    expect(await nav.maybePop()).toBe(false);
    expect(nav.depth).toBe(1);
    // The depth check comes before willPop, so the last route is not even asked.
    expect(asked).toBe(0);
  });

  it('does not pop a second route when the asked one left on its own while deciding', async () => {
    const nav = new NavigatorState();
    void nav.push(page('home'));
    void nav.push(page('list'));
    let result: unknown = 'pendente';
    void nav.push(page('player')).then((r) => (result = r));
    // The route pops itself while being asked, then agrees. maybePop sees that the top has changed
    // and answers true without popping again; a second pop would take 'list' too.
    nav.setWillPop(nav.top()!.id, async () => {
      nav.pop('pelo próprio botão');
      return true;
    });
    expect(await nav.maybePop('pela tecla Voltar')).toBe(true);
    expect(nav.routes.map((r) => r.spec.name)).toEqual(['home', 'list']);
    expect(result).toBe('pelo próprio botão');
  });

  it('asks again at the next Back once the refusal is lifted', async () => {
    const { nav, top } = twoRoutes();
    let allow = false;
    nav.setWillPop(top.id, () => allow);
    // A refusal leaves both the route and its callback in place, so the next maybePop calls it
    // again and reads the new value of allow.
    expect(await nav.maybePop()).toBe(false);
    allow = true;
    expect(await nav.maybePop()).toBe(true);
    expect(nav.depth).toBe(1);
  });
});

describe('NavigatorState.replaceAll', () => {
  it('leaves only the new route, every replaced push answering undefined, and Back has nowhere to go', async () => {
    const { nav, result } = twoRoutes();
    void nav.replaceAll(page('nova'));
    expect(nav.depth).toBe(1);
    expect(nav.top()!.spec.name).toBe('nova');
    await new Promise((r) => setTimeout(r, 0));
    // Undefined here means the push has settled, since the captured result began as 'pendente'.
    expect(result()).toBeUndefined();
    expect(await nav.maybePop()).toBe(false);
  });
});
